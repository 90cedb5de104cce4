import type { QrScannerViewProps, ScannedBarcode } from '../../../core/platform/QrScannerView';

/** What the camera view was last given; tests call its handler the way the camera would. */
export const scannerProps: { current: QrScannerViewProps | null } = { current: null };

/** One camera frame that holds a single code with this text. */
export function scan(text: string | undefined): Promise<void> {
  const barcodes: ScannedBarcode[] = [{ rawValue: text }];
  return Promise.resolve(scannerProps.current!.onBarcodeScanned(barcodes));
}
