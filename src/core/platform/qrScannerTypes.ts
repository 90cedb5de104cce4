import type { ViewStyle } from 'react-native';

/** One code found in a camera frame; `rawValue` is absent when it holds no text. */
export interface ScannedBarcode {
  rawValue?: string;
}

export interface QrScannerViewProps {
  /** Called with the codes of one camera frame, at most once every 250 ms. */
  onBarcodeScanned: (barcodes: ScannedBarcode[]) => void;
  style?: ViewStyle;
}
