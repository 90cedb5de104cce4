/** Code loaded on demand, once. */
export interface LoadOnce<T> {
  /** Starts loading (once) and resolves with what was loaded. */
  (): Promise<T>;
  /** What was loaded, once it is there. */
  loaded(): T | undefined;
}

/** Wraps `load` so that it runs once; after a failure the next call tries again. */
export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let value: T | undefined;
  let loading: Promise<T> | undefined;
  const start = (): Promise<T> => {
    loading ??= load().then(
      (result) => (value = result),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return Object.assign(start, { loaded: () => value });
}
