import * as ExpoHaptics from 'expo-haptics';

// Haptics are a nicety: a device without a vibrator, or a browser that
// refuses, must never break the tap that asked for one.
function swallow(p: Promise<void>): void {
  p.catch(() => {});
}

function safely(run: () => Promise<void>): void {
  try {
    swallow(run());
  } catch {
    // Synchronous failure of the native call: ignored like the async one.
  }
}

/** Short haptic ticks; fire-and-forget, failures ignored. */
export const Haptics = {
  light(): void {
    safely(() => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light));
  },
  medium(): void {
    safely(() => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium));
  },
  selection(): void {
    safely(() => ExpoHaptics.selectionAsync());
  },
};
