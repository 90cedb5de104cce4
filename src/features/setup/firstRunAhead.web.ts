// Browser build: a worker the page starts before the bundle makes the identity ahead.
import { PrefKeys } from '../../core/config/prefKeys';
import { debugLog } from '../../core/platform/debugLog';
import { peekPreference } from '../../core/platform/peekPreference';
import type { FirstRunCode } from './firstRunCode';
import { loadQrEncoder } from './qrEncoder';
import { rememberQrPaths } from './rememberedQrPaths';

// The worker answers in well under a second; past this the screen makes the
// identity itself and whatever the worker sends later is dropped.
const WAIT_MS = 3000;

type WorkerAnswer = { data: unknown } | { error: string };

/** A worker started by the exported page's head, before the bundle (see scripts/build-web.mjs). */
interface EarlyWorker {
  worker: Worker;
  answer: Promise<WorkerAnswer>;
}

let started = false;
let ahead: Promise<FirstRunCode | null> | undefined;
// Holds the worker, and with it the key pair it made, for the page's life.
const keepers = new Set<Worker>();

function isCode(data: unknown): data is FirstRunCode {
  const code = data as Partial<FirstRunCode> | null;
  return (
    typeof code?.childId === 'string' &&
    typeof code.deviceToken === 'string' &&
    typeof code.publicKey === 'string' &&
    typeof code.secretKey === 'string' &&
    typeof code.text === 'string' &&
    typeof code.time === 'number' &&
    typeof code.paths?.dataPath === 'string'
  );
}

function preloadEncoder(): void {
  loadQrEncoder().catch(() => undefined);
}

function startWorker(): EarlyWorker {
  const worker = new Worker(new URL('./firstRunWorker', window.location.href));
  const answer = new Promise<WorkerAnswer>((resolve) => {
    worker.onmessage = (event: MessageEvent<unknown>) => resolve({ data: event.data });
    worker.onerror = (event) => {
      event.preventDefault();
      resolve({ error: event.message });
    };
  });
  return { worker, answer };
}

async function awaitCode({ worker, answer }: EarlyWorker): Promise<FirstRunCode | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<WorkerAnswer>((resolve) => {
    timer = setTimeout(() => resolve({ error: `no answer in ${WAIT_MS} ms` }), WAIT_MS);
  });
  const got = await Promise.race([answer, late]);
  clearTimeout(timer);
  if ('data' in got && isCode(got.data)) {
    keepers.add(worker);
    return got.data;
  }
  debugLog('Setup worker error: ', 'error' in got ? got.error : 'unexpected answer');
  worker.terminate();
  // The screen encodes the identity it makes itself.
  preloadEncoder();
  return null;
}

/**
 * On a first run (no child id stored), the identity and its setup code are
 * made in a worker, in parallel with the rest of the page's start-up: the one
 * the page's head started, or else one started here. Any other run that will
 * show the setup code fetches the QR encoder's code at once instead. Called
 * once, before the app's code runs.
 */
export function startFirstRunAhead(): void {
  if (started) return;
  started = true;
  const early = (window as { __nuboSetupWorker?: EarlyWorker }).__nuboSetupWorker;
  if (early) {
    ahead = awaitCode(early);
    return;
  }
  const childId = peekPreference(PrefKeys.childId);
  if (childId !== null) {
    // A later run draws its stored identity's code; a linked one starts elsewhere.
    if (peekPreference(PrefKeys.parentLinked) !== 'true') preloadEncoder();
    return;
  }
  if (typeof Worker === 'undefined') return preloadEncoder();
  try {
    ahead = awaitCode(startWorker());
  } catch (e) {
    debugLog('Setup worker error: ', e);
    preloadEncoder();
  }
}

/**
 * The identity and code made ahead, once: null when none was (a later run, no
 * worker, or it failed). Its QR paths are kept for the screen's first draw.
 */
export async function takeFirstRunAhead(): Promise<FirstRunCode | null> {
  const taken = ahead;
  ahead = undefined;
  const code = (await taken) ?? null;
  if (code) rememberQrPaths(code.text, code.paths);
  return code;
}
