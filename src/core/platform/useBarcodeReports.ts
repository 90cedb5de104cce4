import type { BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef } from 'react';
import type { ScannedBarcode } from './qrScannerTypes';

export const MIN_REPORT_INTERVAL_MS = 250;

/**
 * The camera's scan callback for `onBarcodeScanned`: it passes a frame's code
 * on at most once every 250 ms, always to the latest handler.
 */
export function useBarcodeReports(
  onBarcodeScanned: (barcodes: ScannedBarcode[]) => void,
): (result: BarcodeScanningResult) => void {
  const lastReport = useRef(0);
  const handler = useRef(onBarcodeScanned);
  useEffect(() => {
    handler.current = onBarcodeScanned;
  });
  return ({ data }) => {
    const now = Date.now();
    if (now - lastReport.current < MIN_REPORT_INTERVAL_MS) return;
    lastReport.current = now;
    handler.current([{ rawValue: typeof data === 'string' ? data : undefined }]);
  };
}
