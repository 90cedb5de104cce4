type Encoder = typeof import('./qrPaths');

let loaded: Encoder | undefined;
let loading: Promise<Encoder> | undefined;

/** The QR encoder's code, loaded once (a chunk of its own in the browser). */
export function loadQrEncoder(): Promise<Encoder> {
  // Asked for once the running script is done: at the entry's start the code
  // that fetches chunks is not set up yet, and it throws instead of rejecting.
  loading ??= Promise.resolve()
    .then(() => import('./qrPaths'))
    .then(
      (encoder) => (loaded = encoder),
      (error: unknown) => {
        // The next use tries again.
        loading = undefined;
        throw error;
      },
    );
  return loading;
}

/** The encoder, when its code is already there. */
export function loadedQrEncoder(): Encoder | undefined {
  return loaded;
}
