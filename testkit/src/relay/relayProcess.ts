// Runs the real relay as a child process for tests (Jest, node:test, browser tests).
// Works both under Jest (CommonJS via babel) and Node ESM via tsx, so paths come
// from process.cwd(), which is the repository root in every runner.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { testDatabase } from '../servers/testDatabase';

export interface RelayProcessOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** Defaults to a fresh temporary directory. */
  dataDir?: string;
  /** Folder served as a single-page app at "/". */
  webRoot?: string;
  /** Extra environment for the relay. */
  env?: Record<string, string>;
}

export interface RelayProcess {
  url: string;
  /** The relay's PostgreSQL database when the suite runs on that engine. */
  databaseUrl?: string;
  port: number;
  dataDir: string;
  /** Everything the relay printed so far (stdout and stderr). */
  output: string[];
  stop(): Promise<void>;
  /** Whether the process is still running. */
  running(): boolean;
  /** How the process ended; undefined while it runs. */
  exit(): { code: number | null; signal: NodeJS.Signals | null } | undefined;
  /** Kills the relay with SIGKILL, as a crash would, and waits for it to be gone. */
  crash(): Promise<void>;
  /** Stops and starts again on the same port and data directory. */
  restart(): Promise<void>;
}

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of live) child.kill('SIGKILL');
  });
}

const LISTENING = /Relay listening on http:\/\/([^\s:]+):(\d+)/;
const START_TIMEOUT_MS = 30000;

function launch(
  port: number,
  dataDir: string,
  opts: RelayProcessOptions,
  output: string[],
): Promise<{ child: ChildProcess; port: number }> {
  // The repository root, or the relay package itself when run by `npm test -w relay`.
  const cwd = process.cwd();
  const root = existsSync(path.join(cwd, 'relay/src/main.ts')) ? cwd : path.resolve(cwd, '..');
  const env: Record<string, string | undefined> = {
    // Test suites open many sockets and register many parents from one address;
    // the limits are tested on their own by turning them on.
    RELAY_LIMITS: 'off',
    ...process.env,
    ...opts.env,
    RELAY_HOST: '127.0.0.1',
    RELAY_PORT: String(port),
    RELAY_DATA_DIR: dataDir,
    // The relay exits when this pipe closes, so a crashed test run leaves nothing behind.
    RELAY_EXIT_ON_STDIN_END: '1',
  };
  delete env.NODE_OPTIONS;
  if (opts.webRoot) env.RELAY_WEB_ROOT = path.resolve(cwd, opts.webRoot);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'relay/src/main.ts')], {
    cwd: root,
    env: env as NodeJS.ProcessEnv,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  live.add(child);
  child.once('exit', () => live.delete(child));
  installExitHook();

  return new Promise((resolve, reject) => {
    let buffered = '';
    let settled = false;
    const timer = setTimeout(() => fail(new Error('Relay did not start in time')), START_TIMEOUT_MS);
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${error.message}\n${output.join('')}`));
    };
    const onData = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      output.push(text);
      if (settled) return;
      buffered += text;
      const match = LISTENING.exec(buffered);
      if (match) {
        settled = true;
        clearTimeout(timer);
        resolve({ child, port: Number(match[2]) });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('error', (error) => fail(error));
    child.once('exit', (code, signal) =>
      fail(new Error(`Relay exited early (code ${code}, signal ${signal})`)),
    );
  });
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startRelayProcess(opts: RelayProcessOptions = {}): Promise<RelayProcess> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'nubo-relay-'));
  if (!opts.env?.RELAY_DATABASE_URL) {
    const databaseUrl = await testDatabase();
    if (databaseUrl) opts = { ...opts, env: { ...opts.env, RELAY_DATABASE_URL: databaseUrl } };
  }
  const output: string[] = [];
  let current = await launch(opts.port ?? 0, dataDir, opts, output);

  const relay: RelayProcess = {
    url: `http://127.0.0.1:${current.port}`,
    databaseUrl: opts.env?.RELAY_DATABASE_URL,
    port: current.port,
    dataDir,
    output,
    async stop() {
      await waitForExit(current.child);
    },
    running() {
      return current.child.exitCode === null && current.child.signalCode === null;
    },
    exit() {
      const { exitCode: code, signalCode: signal } = current.child;
      return code === null && signal === null ? undefined : { code, signal };
    },
    async crash() {
      const { child } = current;
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    },
    async restart() {
      await waitForExit(current.child);
      current = await launch(relay.port, dataDir, opts, output);
    },
  };
  return relay;
}
