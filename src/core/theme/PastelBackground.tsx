import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { pastelGradient } from './palette';

/** The pastel gradient behind the setup, avatar, friends and QR screens. */
export function PastelBackground({ children, style }: { children?: ReactNode; style?: ViewStyle }) {
  return (
    <LinearGradient
      colors={pastelGradient}
      locations={[0, 0.25, 0.5, 0.75, 1]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.fill, style]}
    >
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
