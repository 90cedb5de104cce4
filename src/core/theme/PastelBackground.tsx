import type { ReactNode } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { DiagonalGradient } from '../platform/DiagonalGradient';
import { pastelGradient } from './palette';

/** The pastel gradient behind the setup, avatar, friends and QR screens. */
export function PastelBackground({ children, style }: { children?: ReactNode; style?: ViewStyle }) {
  return (
    <DiagonalGradient colors={pastelGradient} style={[styles.fill, style]}>
      {children}
    </DiagonalGradient>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
