import { StyleSheet, Text } from 'react-native';

/** A screen's title for screen readers alone, on screens that show none (the camera, the recorder). */
export function HiddenHeading({ children }: { children: string }) {
  return (
    <Text role="heading" style={styles.hidden}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
