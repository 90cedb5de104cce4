// The main thread's side of the queue writer thread: requests go in order, each
// answer settles its promise. If the thread dies, everything it had not answered
// fails (nothing of it is reported durable; an open transaction is rolled back by
// SQLite) and the next request starts a fresh thread, which reads the queue heads
// from the file again.
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WriterOp, WriterResponse } from './queueWriterMessages';

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class QueueWriterError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const CHECKPOINT_INTERVAL_MS = 250;

export class QueueWriter {
  private worker: Worker | undefined;
  private checkpointer: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly busyTimeoutMs: number,
  ) {
    // from the start: the main thread's own writes (links, registrations) grow the log too
    this.keepCheckpointing();
  }

  request<T>(request: WriterOp): Promise<T> {
    if (this.closed) return Promise.reject(new QueueWriterError('store is closed'));
    this.keepCheckpointing();
    return this.send<T>(request);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const checkpointer = this.checkpointer;
    if (checkpointer) {
      const exited = new Promise((resolve) => checkpointer.once('exit', resolve));
      checkpointer.ref();
      checkpointer.postMessage('close');
      await exited;
    }
    const worker = this.worker;
    if (worker) {
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      // behind everything asked for before
      await this.send({ op: 'close' }).catch(() => undefined);
      worker.ref();
      await exited;
    }
  }

  /** The thread, for tests that stop it as a crash would. */
  get thread(): Worker | undefined {
    return this.worker;
  }

  private send<T>(request: WriterOp): Promise<T> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    // an idle thread does not keep the process alive; one with work to answer does
    if (this.pending.size === 0) worker.ref();
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });
  }

  /** Starts the checkpoint thread, again if it went. */
  private keepCheckpointing(): void {
    if (this.checkpointer) return;
    const checkpointer = startThread('checkpointThread', {
      file: this.file,
      busyTimeoutMs: this.busyTimeoutMs,
      intervalMs: CHECKPOINT_INTERVAL_MS,
    });
    this.checkpointer = checkpointer;
    checkpointer.unref();
    checkpointer.once('exit', () => {
      if (this.checkpointer === checkpointer) this.checkpointer = undefined;
    });
    checkpointer.on('error', () => undefined);
  }

  private start(): Worker {
    const worker = startThread('queueWriterThread', { file: this.file, busyTimeoutMs: this.busyTimeoutMs });
    this.worker = worker;
    worker.unref();
    worker.on('message', (response: WriterResponse) => {
      const pending = this.pending.get(response.id);
      if (!pending) return;
      this.pending.delete(response.id);
      if (this.pending.size === 0) worker.unref();
      if (response.ok) pending.resolve(response.result);
      else pending.reject(new QueueWriterError(response.message, response.code));
    });
    const gone = (error?: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const failure = new QueueWriterError(`queue writer stopped${error ? `: ${error.message}` : ''}`);
      for (const pending of this.pending.values()) pending.reject(failure);
      this.pending.clear();
    };
    worker.once('error', gone);
    worker.once('exit', () => gone());
    return worker;
  }
}

/** This file's own location: the same code runs compiled (CommonJS) and from its sources (ESM). */
function ownUrl(): string {
  const original = Error.prepareStackTrace;
  Error.prepareStackTrace = (_error, callsites) => callsites;
  const callsites = new Error().stack as unknown as NodeJS.CallSite[];
  Error.prepareStackTrace = original;
  const file = callsites[0].getFileName() ?? '';
  return file.startsWith('file:') ? file : pathToFileURL(file).href;
}

function startThread(name: string, workerData: object): Worker {
  const here = ownUrl();
  const fromSources = here.endsWith('.ts');
  const entry = new URL(`./${name}.${fromSources ? 'ts' : 'js'}`, here);
  const require = createRequire(here);
  // run from the sources (tests), the thread compiles its TypeScript the way the main thread does
  const preload = fromSources ? `require(${JSON.stringify(require.resolve('tsx/cjs'))});` : '';
  const code = `${preload}require(${JSON.stringify(fileURLToPath(entry))});`;
  // the relay's pool of threads is small: no point in inheriting its flags (a --cpu-prof would double)
  return new Worker(code, { eval: true, workerData, execArgv: [] });
}
