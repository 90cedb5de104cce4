import { type ComponentType, type ReactElement, useEffect, useState } from 'react';
import { debugLog } from '../platform/debugLog';

export interface LazyComponent<P extends object> {
  (props: P): ReactElement | null;
  /** Starts loading the code (once); resolves with the component. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * A component whose code is loaded when it is first drawn or preloaded: a
 * separate chunk in the web build, a module that only runs then on Android.
 * Until the code is there nothing is drawn; once it is, the component renders
 * straight away, with no extra frame.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;

  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // The next use tries again.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  function Lazy(props: P) {
    const [Component, setComponent] = useState<ComponentType<P> | undefined>(() => {
      if (!loaded) void preload().catch(() => undefined);
      return loaded;
    });
    useEffect(() => {
      if (Component) return;
      let shown = true;
      preload().then(
        (component) => {
          if (shown) setComponent(() => component);
        },
        (error: unknown) => debugLog('Code load error: ', error),
      );
      return () => {
        shown = false;
      };
    }, [Component]);
    return Component ? <Component {...props} /> : null;
  }

  return Object.assign(Lazy, { preload });
}

/**
 * A component already in the bundle, behind the same interface: for code one
 * platform loads on demand and another ships with the first screen.
 */
export function loadedComponent<P extends object>(Component: ComponentType<P>): LazyComponent<P> {
  function Loaded(props: P) {
    return <Component {...props} />;
  }
  return Object.assign(Loaded, { preload: () => Promise.resolve(Component) });
}

type IdleWindow = { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number };

/**
 * Preloads code the user is likely to need next, once the screen has had
 * `delayMs` to settle and the event loop is idle. Failures are left to the
 * real use, which tries again.
 */
export function preloadWhenIdle(
  components: ReadonlyArray<{ preload(): Promise<unknown> }>,
  delayMs = 500,
): () => void {
  let cancelled = false;
  const run = () => {
    if (cancelled) return;
    for (const c of components) void c.preload().catch(() => undefined);
  };
  const timer = setTimeout(() => {
    const idle = (globalThis as IdleWindow).requestIdleCallback;
    if (idle) idle(run, { timeout: 2000 });
    else run();
  }, delayMs);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}
