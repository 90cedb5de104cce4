let installed = false;

/**
 * expo-audio's web player starts playback without handling the promise that
 * `HTMLMediaElement.play()` returns; a pause or a new source before playback
 * has begun rejects it with an AbortError that nobody can catch. Those
 * rejections mean only "that play was superseded", so they are dropped here;
 * every other unhandled rejection is left alone.
 */
export function quietPlayAborts(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as { name?: unknown; message?: unknown } | null;
    if (reason?.name !== 'AbortError' || typeof reason.message !== 'string') return;
    if (/The play\(\) request was interrupted/.test(reason.message)) event.preventDefault();
  });
}
