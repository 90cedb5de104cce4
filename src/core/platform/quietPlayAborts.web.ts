// Browser build: expo-audio's web player leaves superseded play() promises unhandled.
let installed = false;

/**
 * expo-audio's web player starts playback without handling the promise that
 * `HTMLMediaElement.play()` returns; a pause or a new source before playback
 * has begun rejects it with an AbortError that nobody can catch. Those
 * rejections mean only "that play was superseded", so they are dropped here.
 * A source that cannot load (the pop sound while the device is offline)
 * rejects the same way with a NotSupportedError, which only means "no sound".
 * Every other unhandled rejection is left alone.
 */
export function quietPlayAborts(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as { name?: unknown; message?: unknown } | null;
    if (typeof reason?.message !== 'string') return;
    if (reason.name === 'AbortError' && /The play\(\) request was interrupted/.test(reason.message))
      event.preventDefault();
    else if (reason.name === 'NotSupportedError' && /no supported source was found/.test(reason.message))
      event.preventDefault();
  });
}
