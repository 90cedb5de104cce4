/*
 * Checks the scan callback's rate limit, its switch to the newest handler and its treatment of
 * codes without text, moving a fake clock by hand.
 */
import { renderHook } from '@testing-library/react-native';
import type { BarcodeScanningResult } from 'expo-camera';
import type { ScannedBarcode } from './qrScannerTypes';
import { MIN_REPORT_INTERVAL_MS, useBarcodeReports } from './useBarcodeReports';

const frame = (data: unknown) => ({ data }) as unknown as BarcodeScanningResult;

describe('useBarcodeReports', () => {
  // The hook's last report time starts at 0, so the clock has to begin at least 250 ms later for
  // the first frame to pass.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('passes on at most one frame per interval, to the latest handler', () => {
    const first: ScannedBarcode[][] = [];
    const second: ScannedBarcode[][] = [];
    const { result, rerender } = renderHook(
      ({ handler }: { handler: (b: ScannedBarcode[]) => void }) => useBarcodeReports(handler),
      { initialProps: { handler: (b: ScannedBarcode[]) => void first.push(b) } },
    );
    // The camera may keep calling the callback it was first given.
    const report = result.current;
    report(frame('A'));
    // B comes 249 ms after A and is dropped.
    jest.setSystemTime(Date.now() + MIN_REPORT_INTERVAL_MS - 1);
    report(frame('B'));
    rerender({ handler: (b: ScannedBarcode[]) => void second.push(b) });
    // C comes exactly 250 ms after A and passes, which also shows that the dropped B did not
    // restart the interval.
    jest.setSystemTime(Date.now() + 1);
    report(frame('C'));
    expect(first).toEqual([[{ rawValue: 'A' }]]);
    expect(second).toEqual([[{ rawValue: 'C' }]]);
  });

  it.each([[undefined], [null], [42]])('reports a code without text (%p) with no rawValue', (data) => {
    const seen: ScannedBarcode[][] = [];
    const { result } = renderHook(() => useBarcodeReports((b) => void seen.push(b)));
    result.current(frame(data));
    expect(seen).toEqual([[{ rawValue: undefined }]]);
  });
});
