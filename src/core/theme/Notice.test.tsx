/*
 * Exercises the notice host and the useNotice handle under fake timers. The test screen publishes
 * its show function, and the test app a way to close that screen, through two module variables, so
 * the tests can call them from outside React inside act. The timings check that notices replace
 * one another, outlive their screen and leave no timer running.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { NoticeHost, useNotice } from './Notice';

let showFromScreen: ((text: string, ms?: number, color?: string) => void) | undefined;

function ScreenWithNotice() {
  const notice = useNotice();
  useEffect(() => {
    showFromScreen = notice.show;
  }, [notice.show]);
  return <Text>screen</Text>;
}

function App({ withHost = true }: { withHost?: boolean }) {
  const [screenShown, setScreenShown] = useState(true);
  useEffect(() => {
    closeScreen = () => setScreenShown(false);
  }, []);
  return (
    <>
      {screenShown && <ScreenWithNotice />}
      {withHost && <NoticeHost />}
    </>
  );
}
/**
 * App's effect assigns this after a render, by which time the module has loaded and this initial
 * no-op is in place.
 */
let closeScreen = () => {};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useNotice', () => {
  test('shows the text for the given time, a newer notice replaces an older one', () => {
    render(<App />);
    expect(screen.queryByTestId('notice')).toBeNull();
    act(() => showFromScreen!('Failed to send photo', 4000));
    expect(screen.getByText('Failed to send photo')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3000));
    act(() => showFromScreen!('Failed to send video', 2000));
    expect(screen.queryByText('Failed to send photo')).toBeNull();
    // The first notice's timer must not cut the second one short.
    act(() => jest.advanceTimersByTime(1500));
    // 4500 ms have passed: the first notice's 4000 ms are over, while the second, shown at 3000
    // for 2000 ms, stays until 5000.
    expect(screen.getByText('Failed to send video')).toBeTruthy();
    act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  test('with the app-wide host the notice outlives the screen that showed it', () => {
    render(<App withHost />);
    act(() => showFromScreen!('Friend connected! 🎉', 4000, '#9D4EDD'));
    expect(screen.getAllByTestId('notice')).toHaveLength(1);
    expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: '#9D4EDD' });
    act(() => closeScreen());
    expect(screen.queryByText('screen')).toBeNull();
    act(() => jest.advanceTimersByTime(3900));
    expect(screen.getByText('Friend connected! 🎉')).toBeTruthy();
    // 3900 + 200 = 4100 ms, just past the 4000 ms the notice was given, although its screen is
    // long gone.
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  test('the host closed while a notice is up leaves no timer behind; later notices show nothing', () => {
    const app = render(<App />);
    const show = showFromScreen!;
    act(() => show('Failed to send voice message'));
    expect(jest.getTimerCount()).toBe(1);
    app.unmount();
    expect(jest.getTimerCount()).toBe(0);
    render(<App withHost={false} />);
    // The first host cleared its registration when it unmounted and this app mounts none, so the
    // call ends before any state or timer is touched.
    act(() => show('late'));
    expect(screen.queryByTestId('notice')).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });
});
