import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

/** One code found in a camera frame; `rawValue` is absent when it holds no text. */
export interface ScannedBarcode {
  rawValue?: string;
}

export interface QrScannerViewProps {
  /** Called with the codes of one camera frame, at most once every 250 ms. */
  onBarcodeScanned: (barcodes: ScannedBarcode[]) => void;
  style?: ViewStyle;
}

export const MIN_REPORT_INTERVAL_MS = 250;

/**
 * The back camera filling its area, scanning every barcode format on its own
 * once shown; the camera is released when the view goes away.
 */
export function QrScannerView({ onBarcodeScanned, style }: QrScannerViewProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const lastReport = useRef(0);
  const handler = useRef(onBarcodeScanned);
  useEffect(() => {
    handler.current = onBarcodeScanned;
  });

  useEffect(() => {
    if (permission && !permission.granted && permission.canAskAgain) requestPermission().catch(() => {});
  }, [permission, requestPermission]);

  if (!permission?.granted) return <View style={[styles.fill, style]} testID="qr-scanner-waiting" />;
  return (
    <CameraView
      style={[styles.fill, style]}
      facing="back"
      enableTorch={false}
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
