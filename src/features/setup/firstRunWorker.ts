import { makeFirstRunCode } from './firstRunCode';

// A browser worker: a first run's key pair and setup code are made here while
// the page's own thread loads and draws the first screen. The page stores the
// private half it hands over in the protected credential store.
const scope = globalThis as unknown as { postMessage(message: unknown): void };
scope.postMessage(makeFirstRunCode());
