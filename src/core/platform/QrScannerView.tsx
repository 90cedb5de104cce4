import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import type { QrScannerViewProps } from './qrScannerTypes';
import { useBarcodeReports } from './useBarcodeReports';

export type { QrScannerViewProps, ScannedBarcode } from './qrScannerTypes';

/**
 * The back camera filling its area, scanning every barcode format on its own
 * once shown; the camera is released when the view goes away.
 */
export function QrScannerView({ onBarcodeScanned, style }: QrScannerViewProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const onScanned = useBarcodeReports(onBarcodeScanned);

  useEffect(() => {
    if (permission && !permission.granted && permission.canAskAgain) requestPermission().catch(() => {});
  }, [permission, requestPermission]);

  if (!permission?.granted) return <View style={[styles.fill, style]} testID="qr-scanner-waiting" />;
  return (
    <CameraView style={[styles.fill, style]} facing="back" enableTorch={false} onBarcodeScanned={onScanned} />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#000000' } });
