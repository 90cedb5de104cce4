import { prepareZXingModule } from 'barcode-detector';
import { CameraView } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import type { QrScannerViewProps } from './QrScannerView';

export type { QrScannerViewProps, ScannedBarcode } from './QrScannerView';

const MIN_REPORT_INTERVAL_MS = 250;
const WASM_FILE = 'zxing_reader.wasm';
const ALL_FORMATS = [
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
] as const;

// Browsers without a native BarcodeDetector use the zxing polyfill, whose
// decoder the app serves itself (public/) instead of fetching it from a CDN.
prepareZXingModule({
  overrides: {
    locateFile: (file: string, prefix: string) =>
      file.endsWith('.wasm') ? new URL(WASM_FILE, document.baseURI).href : prefix + file,
  },
});

/** The camera filling its area, scanning every barcode format on its own; the browser asks for access. */
export function QrScannerView({ onBarcodeScanned, style }: QrScannerViewProps) {
  const lastReport = useRef(0);
  const handler = useRef(onBarcodeScanned);
  useEffect(() => {
    handler.current = onBarcodeScanned;
  });
  return (
    <CameraView
      style={[styles.fill, style]}
      facing="back"
      enableTorch={false}
      barcodeScannerSettings={{ barcodeTypes: [...ALL_FORMATS] }}
      onBarcodeScanned={({ data }) => {
        const now = Date.now();
        if (now - lastReport.current < MIN_REPORT_INTERVAL_MS) return;
        lastReport.current = now;
        handler.current([{ rawValue: typeof data === 'string' ? data : undefined }]);
      }}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#000000' } });
