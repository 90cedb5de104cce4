import * as ScreenOrientation from 'expo-screen-orientation';
import { debugLog } from './debugLog';

/** Asks for portrait-up only; callers do not wait for it. */
export function lockPortrait(): Promise<void> {
  return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch((e: unknown) =>
    debugLog('Orientation lock error: ', e),
  );
}
