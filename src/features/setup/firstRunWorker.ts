import { makeFirstRunCode } from './firstRunCode';

// A browser worker: a first run's key pair and setup code are made here while
// the page's own thread loads and draws the first screen. The key pair stays
// in this worker's key service, in memory, for as long as the page lives.
const scope = globalThis as unknown as { postMessage(message: unknown): void };
scope.postMessage(makeFirstRunCode());
