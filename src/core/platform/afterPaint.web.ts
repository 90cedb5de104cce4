// Browser build: waits for the browser's own paint (a frame callback, then a task).
/**
 * Resolves once the browser has painted what has been drawn so far: the frame
 * callback runs just before the paint, and a task queued from it runs after.
 * Lets a screen's text show before longer work that follows on the same thread.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      document.removeEventListener('visibilitychange', finish);
      resolve();
    };
    // A hidden page draws no frames: it goes on without waiting for one.
    if (document.visibilityState === 'hidden') return finish();
    document.addEventListener('visibilitychange', finish);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        finish();
      };
      channel.port2.postMessage(null);
    });
  });
}
