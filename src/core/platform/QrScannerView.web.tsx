// Browser build: the barcode polyfill's decoder is served by the app, not fetched from a CDN.
import { CameraView } from 'expo-camera';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm';
import type { QrScannerViewProps } from './qrScannerTypes';
import { useBarcodeReports } from './useBarcodeReports';

export type { QrScannerViewProps, ScannedBarcode } from './qrScannerTypes';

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
// decoder the web build bundles as an asset from the package instead of
// fetching it from a CDN. expo-camera loads the polyfill on its own, as a
// separate chunk; it is set up here through that same chunk before the camera
// may scan.
let polyfillReady: Promise<void> | undefined;
function preparePolyfill(): Promise<void> {
  polyfillReady ??= import('barcode-detector').then(({ prepareZXingModule }) => {
    prepareZXingModule({
      overrides: {
        locateFile: (file: string, prefix: string) =>
          file.endsWith('.wasm') ? new URL(zxingReaderWasm, document.baseURI).href : prefix + file,
      },
    });
  });
  return polyfillReady;
}

/** The camera filling its area, scanning every barcode format on its own; the browser asks for access. */
export function QrScannerView({ onBarcodeScanned, style }: QrScannerViewProps) {
  const onScanned = useBarcodeReports(onBarcodeScanned);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let shown = true;
    void preparePolyfill().then(() => {
      if (shown) setReady(true);
    });
    return () => {
      shown = false;
    };
  }, []);
  if (!ready) return <View style={[styles.fill, style]} />;
  return (
    <CameraView
      style={[styles.fill, style]}
      facing="back"
      enableTorch={false}
      barcodeScannerSettings={{ barcodeTypes: [...ALL_FORMATS] }}
      onBarcodeScanned={onScanned}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#000000' } });
