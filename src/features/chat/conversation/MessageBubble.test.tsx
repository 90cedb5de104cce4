/*
 * Checks how a message's raw content string becomes a bubble: its side, its spoken label, its
 * media and its delivery marks. Most media cases run inside a small real navigator, so that a tap
 * can be followed to the screen it opens, while the mark tests render a bubble alone. Voice tests
 * go through a mocked audio player: a tap makes the component use the player, and the test then
 * plays the device's part by sending status events back. Progress is read from the colours of the
 * waveform bars.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ExpoAudio from 'expo-audio';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { Rect } from 'react-native-svg';
import type { RootStackParamList, ScreenProps } from '../../../core/navigation/navigation';
import { AppConfig } from '../../../core/config/AppConfig';
import { Message } from '../../../core/database/models/Message';
import { palette } from '../../../core/theme/palette';
import { MessageBubble } from './MessageBubble';
import { PhotoViewerScreen } from '../viewers/PhotoViewerScreen';
import { VoiceContent } from '../voice/VoiceContent';
import { withNoticeHost } from '../../../core/theme/Notice';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Takes the VideoPlayer route and prints the URL it was given, so a test can compare the
 * navigation parameter without playing a video.
 */
function VideoStandIn({ route }: ScreenProps<'VideoPlayer'>) {
  return <Text testID="video-standin">{route.params.url}</Text>;
}

/**
 * Mounts the bubbles as the first screen of a stack that also has the two viewers a tap can lead
 * to. Animation is off so that a pushed screen does not depend on a transition.
 */
function renderBubbles(messages: Message[]) {
  const Root = () => (
    <>
      {messages.map((m) => (
        <MessageBubble key={m.messageId} message={m} sender="Mia" />
      ))}
    </>
  );
  return render(
    <NavigationContainer>
      <Stack.Navigator layout={withNoticeHost} screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Root" component={Root} />
        <Stack.Screen name="PhotoViewer" component={PhotoViewerScreen} />
        <Stack.Screen name="VideoPlayer" component={VideoStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** An upload of the app's own relay; nothing else is drawn or played. */
const relayFile = (ext: string) => `${AppConfig.serverUrl}/media/${'ab'.repeat(16)}.${ext}`;
/**
 * The file name is "ab" sixteen times, 32 characters, under /media/ on the configured server. The
 * refused links below reuse the same name on another host, so there the host alone makes the
 * difference.
 */
const PHOTO = relayFile('jpg');
const VIDEO = relayFile('mp4');
const VOICE = relayFile('m4a');

/**
 * The id defaults to the content and serves as the React key, so two messages of equal content in
 * one render need ids of their own. The date is built in local time, which makes the label 1:07pm
 * in whatever time zone the tests run.
 */
const msg = (content: string, sentByMe = false, id = content) =>
  new Message({
    messageId: id,
    conversationId: 'c1',
    content,
    timestamp: new Date(2025, 0, 1, 13, 7).getTime(),
    sentByMe,
    delivered: false,
    read: false,
  });

/**
 * The part of the player that these tests can observe or drive; the casts below narrow the mock to
 * it.
 */
type MockPlayer = {
  replace: jest.Mock;
  play: jest.Mock;
  pause: jest.Mock;
  seekTo: jest.Mock;
  remove: jest.Mock;
  addListener: jest.Mock;
};
type Node = { type: unknown; props: { fill?: unknown } };

/** How many waveform bars are painted in the played colour. */
function litBars(): number {
  // The test renderer does no layout, so the waveform is told its size by hand before its bars are
  // counted.
  fireEvent(screen.getByTestId('mini-waveform-box'), 'layout', {
    nativeEvent: { layout: { width: 300, height: 28 } },
  });
  // Matching on the Rect component itself counts a bar once, without the native elements it
  // renders to.
  const rects = screen.getByTestId('mini-waveform').findAll((n: Node) => n.type === Rect);
  expect(rects).toHaveLength(30);
  return rects.filter((r: Node) => r.props.fill === '#9D4EDD').length;
}

const createAudioPlayer = ExpoAudio.createAudioPlayer as unknown as jest.Mock;
/**
 * The newest player made since the last clear. It throws if none exists, so call it only after the
 * step that creates one.
 */
const lastPlayer = () => createAudioPlayer.mock.results.at(-1)!.value as MockPlayer;
// The voice message's one control, named by what a tap does now.
const playButton = () => screen.getByRole('button', { name: /^(Play|Pause)$/ });
/**
 * Calls the first listener registered on the player with a status, as the device would; index 1 is
 * the callback, after the event name. The defaults describe playback at second 0, and the spread
 * comes last so a test's own fields win. The act wrapper lets React apply the state change before
 * the next check.
 */
const emitStatus = (player: MockPlayer, status: object) =>
  act(() =>
    player.addListener.mock.calls[0][1]({ playing: true, didJustFinish: false, currentTime: 0, ...status }),
  );

// Clears recorded calls and results but keeps the mock's implementation. Without it, the check
// that no player was created would see players from earlier tests.
beforeEach(() => createAudioPlayer.mockClear());

describe('MessageBubble', () => {
  test('sent on the right, received on the left, emoji as text with the time label', async () => {
    renderBubbles([msg('😀😃', true, 'a'), msg('🐶', false, 'b')]);
    // The find query waits for the navigator's first screen to appear; after that, plain get
    // queries are enough.
    const sent = await screen.findByTestId('bubble-sent');
    expect(StyleSheet.flatten(sent.props.style)).toEqual(expect.objectContaining({ alignSelf: 'flex-end' }));
    const received = screen.getByTestId('bubble-received');
    expect(StyleSheet.flatten(received.props.style)).toEqual(
      expect.objectContaining({ alignSelf: 'flex-start' }),
    );
    // The text and time are drawn, and read out through the bubble's label.
    expect(screen.getByText('😀😃', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getAllByText('1:07pm', { includeHiddenElements: true })).toHaveLength(2);
    // Comparing with the sent element proves that the label sits on the bubble's own box, making
    // it one stop for the reader, and not on a text inside it.
    expect(screen.getByLabelText('Mia: grinning, big smile, 1:07pm')).toBe(sent);
  });

  test.each([
    ['PHOTO:file:///sdcard/secret.jpg'],
    ['PHOTO:content://media/1'],
    ['PHOTO:data:image/png;base64,AAAA'],
    ['PHOTO:javascript:alert(1)'],
    ['PHOTO:http://127.0.0.1:1/p.jpg'],
    [`PHOTO:https://elsewhere.example/media/${'ab'.repeat(16)}.jpg`],
    [`VIDEO:https://elsewhere.example/media/${'ab'.repeat(16)}.mp4::`],
    ['VOICE:file:///data/v.m4a:3000'],
    ['VOICE:javascript:alert(1):3000'],
  ])('%s: a neutral placeholder, nothing loaded, played or opened', async (content) => {
    // These contents carry a known media prefix, but relayMediaUrl must return null for their
    // links, which sends the bubble to its placeholder before any media component is built.
    renderBubbles([msg(content)]);
    expect(await screen.findByTestId('content-placeholder')).toBeTruthy();
    for (const id of ['photo-content', 'photo-image', 'video-content', 'voice-content'])
      expect(screen.queryByTestId(id)).toBeNull();
    expect(createAudioPlayer).not.toHaveBeenCalled();
  });

  test('a link in text is drawn as plain text', async () => {
    renderBubbles([msg('see https://example.com')]);
    const text = screen.getByText('see https://example.com', { includeHiddenElements: true });
    expect(text.props.href).toBeUndefined();
    expect(text.props.role).not.toBe('link');
  });

  test("a photo of the app's relay loads with a spinner, falls back to the placeholder on error, and opens full screen", async () => {
    renderBubbles([msg(`PHOTO:${PHOTO}`)]);
    expect(await screen.findByTestId('photo-loading')).toBeTruthy();
    expect((await screen.findByTestId('photo-image')).props.source).toEqual({ uri: PHOTO, headers: {} });
    // The test raises the image's error event itself, since nothing is really downloaded. The tile
    // must still open the viewer afterwards, which the press below checks.
    fireEvent(screen.getByTestId('photo-image'), 'error', { nativeEvent: { error: 'x' } });
    expect(screen.getByTestId('photo-broken')).toBeTruthy();
    fireEvent.press(screen.getByRole('imagebutton', { name: 'Photo' }));
    expect(await screen.findByTestId('photo-full')).toBeTruthy();
  });

  test('a video tile opens the player with its URL; an unsafe thumbnail is not loaded', async () => {
    // The thumbnail follows the double colon. The video link is the relay's and the thumbnail is a
    // local file, so the tile must appear without its picture.
    renderBubbles([msg(`VIDEO:${VIDEO}::file:///thumb.jpg`)]);
    expect(screen.queryByTestId('video-thumbnail')).toBeNull();
    expect(screen.getByText('Video')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Video' }));
    expect(await screen.findByTestId('video-standin')).toHaveTextContent(VIDEO);
  });

  test('voice: plays the URL, tracks position against its length, pauses, and resets on completion', async () => {
    renderBubbles([msg(`VOICE:${VOICE}:4000`)]);
    // The last part of the content is the length in milliseconds: 4000 reads as 00:04.
    expect(screen.getByTestId('voice-duration')).toHaveTextContent('00:04');
    // The row fills the widest bubble: 70% of the window less 16 of inner space at each side.
    const row = StyleSheet.flatten(screen.getByTestId('voice-content').props.style);
    expect(row.width).toBeCloseTo(Dimensions.get('window').width * 0.7 - 32);
    // The awaited act also lets promises started by the tap settle before the player is inspected.
    await act(async () => fireEvent.press(playButton()));
    const player = lastPlayer();
    expect(player.replace).toHaveBeenCalledWith({ uri: VOICE, headers: {} });
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(playButton().props.accessibilityLabel).toBe('Pause');

    // At position 0 one bar is already lit. At 2 of 4 seconds, half of the 30 bars is 15, and with
    // that first one the count is 16.
    expect(litBars()).toBe(1);
    emitStatus(player, { currentTime: 2 });
    expect(litBars()).toBe(16);
    // The label keeps the message's full length during playback; it does not count down.
    expect(screen.getByTestId('voice-duration')).toHaveTextContent('00:04');
    await act(async () => fireEvent.press(playButton()));
    expect(player.pause).toHaveBeenCalled();
    expect(playButton().props.accessibilityLabel).toBe('Play');
    // Pausing keeps the position, so the lit bars stay where they were.
    expect(litBars()).toBe(16);

    await act(async () => fireEvent.press(playButton()));
    expect(player.replace).toHaveBeenCalledTimes(1); // the same source resumes
    emitStatus(player, { currentTime: 9 }); // past its stated length
    // 9 seconds against a length of 4 would pass the end, so the count must stop at all 30 bars.
    expect(litBars()).toBe(30);
    // Finishing, unlike pausing, returns the position to the start: the button offers Play and one
    // bar is lit.
    emitStatus(player, { didJustFinish: true, playing: false });
    expect(playButton().props.accessibilityLabel).toBe('Play');
    expect(litBars()).toBe(1);
  });

  test('voice: a new length keeps the same live player, which is released only when the view goes', async () => {
    const url = VOICE;
    const view = render(<VoiceContent url={url} durationMs={0} isMe={false} />);
    // The same view gets its length only now, going from 0 to 4000 ms, before the first tap. The
    // player used afterwards must survive that change of props.
    view.rerender(<VoiceContent url={url} durationMs={4000} isMe={false} />);
    await act(async () => fireEvent.press(playButton()));
    const player = lastPlayer();
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(playButton().props.accessibilityLabel).toBe('Pause');
    emitStatus(player, { currentTime: 2 });
    expect(litBars()).toBe(16); // measured against the new length
    expect(player.remove).not.toHaveBeenCalled();
    // Unmounting is the moment of release: remove has not been called before it and is called
    // exactly once by it.
    view.unmount();
    expect(player.remove).toHaveBeenCalledTimes(1);
  });

  test('a voice message without a length shows 00:00 and still plays', async () => {
    // the bare path: the whole link is the file, no length follows
    renderBubbles([msg(`VOICE:/media/${'ab'.repeat(16)}.m4a`)]);
    expect(screen.getByTestId('voice-duration')).toHaveTextContent('00:00');
    await act(async () => fireEvent.press(playButton()));
    expect(lastPlayer().play).toHaveBeenCalled();
  });
});

// The marks and the time are read out with the bubble's label, not on their own.
const HIDDEN = { includeHiddenElements: true };

describe('pending and refused marks', () => {
  test('a pending sent bubble shows 🕓 at 16 points beside its time and is read as sending; nothing else changes', () => {
    const sent = msg('🦄', true, 'sent-1');
    const { rerender } = render(<MessageBubble message={sent} sender="You" pending />);
    // Bubble hides the mark and the time from the reader only on the web, so the query includes
    // hidden elements to find them on either platform.
    const mark = screen.getByTestId('bubble-pending', HIDDEN);
    const time = screen.getByTestId('bubble-time', HIDDEN);
    expect(mark).toHaveTextContent('🕓');
    expect(StyleSheet.flatten(mark.props.style).fontSize).toBeGreaterThanOrEqual(16);
    expect(time).toHaveTextContent('1:07pm');
    expect(screen.getByLabelText('You: unicorn, 1:07pm, sending')).toBeTruthy();
    // Kept to compare after the clock has gone: the time must look the same with and without a
    // mark beside it.
    const timeStyle = StyleSheet.flatten(time.props.style);

    rerender(<MessageBubble message={sent} sender="You" pending={false} />);
    expect(screen.queryByTestId('bubble-pending', HIDDEN)).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('bubble-time', HIDDEN).props.style)).toEqual(timeStyle);
    expect(screen.getByLabelText('You: unicorn, 1:07pm')).toBeTruthy();
  });

  test('a refused sent bubble shows ❗ at 16 points in the error red in place of the clock, read as not sent', () => {
    const sent = msg('🦄', true, 'sent-2');
    const { rerender } = render(<MessageBubble message={sent} sender="You" pending />);
    // Leaving pending out puts it back to its default of false, so this is the step from waiting
    // to refused.
    rerender(<MessageBubble message={sent} sender="You" refused />);
    const mark = screen.getByTestId('bubble-refused', HIDDEN);
    expect(mark).toHaveTextContent('❗');
    expect(screen.queryByTestId('bubble-pending', HIDDEN)).toBeNull();
    const markStyle = StyleSheet.flatten(mark.props.style);
    expect(markStyle.fontSize).toBeGreaterThanOrEqual(16);
    expect(markStyle.color).toBe(palette.error);
    expect(screen.getByLabelText('You: unicorn, 1:07pm, not sent')).toBeTruthy();

    // With neither flag set, both marks must go, leaving the time alone.
    rerender(<MessageBubble message={sent} sender="You" />);
    expect(screen.queryByTestId('bubble-refused', HIDDEN)).toBeNull();
    expect(screen.queryByTestId('bubble-pending', HIDDEN)).toBeNull();
  });

  test('a received bubble is read with its sender, names and time', () => {
    // Each emoji is read by its name, in order, between the sender and the time.
    render(<MessageBubble message={msg('🐶❤️', false, 'got-1')} sender="Mia" />);
    expect(screen.getByLabelText('Mia: dog, heart, 1:07pm')).toBeTruthy();
  });
});
