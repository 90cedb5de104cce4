import type { ComponentType, ReactElement } from 'react';
import { loadOnce } from './loadOnce';
import { useLoaded } from './useLoaded';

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
  const code = loadOnce(load);

  function Lazy(props: P) {
    // Asked for while drawing, not only after the commit: the fetch starts a frame sooner.
    if (!code.loaded()) void code().catch(() => undefined);
    const Component = useLoaded(code);
    return Component ? <Component {...props} /> : null;
  }

  return Object.assign(Lazy, { preload: code });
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
