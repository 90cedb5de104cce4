/*
 * Covers both sources of useQrPaths: a remembered drawing, and the encoder that is loaded when
 * there is none.
 */
import { renderHook, waitFor } from '@testing-library/react-native';
import { qrPaths } from './qrPaths';
import { rememberQrPaths } from './rememberedQrPaths';
import { useQrPaths } from './useQrPaths';

describe('useQrPaths', () => {
  it('gives a code drawn ahead at once, without the encoder', () => {
    const ahead = { size: 21, dataPath: 'M0 0h1v1h-1z', finderPath: '' };
    rememberQrPaths('drawn ahead', ahead);
    const { result } = renderHook(() => useQrPaths('drawn ahead'));
    // No waiting here: the kept drawing must be there on the first render.
    expect(result.current).toBe(ahead);
  });

  it('encodes any other text once the encoder is there, and again when the text changes', async () => {
    const { result, rerender } = renderHook(({ text }: { text: string }) => useQrPaths(text), {
      initialProps: { text: 'first' },
    });
    await waitFor(() => expect(result.current).toEqual(qrPaths('first')));
    rerender({ text: 'second' });
    // The encoder is already loaded, so the new text is drawn within the rerender itself.
    expect(result.current).toEqual(qrPaths('second'));
  });
});
