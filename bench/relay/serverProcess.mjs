// Starts the relay or the bare anchor in a process of its own, output to a log
// file in its data dir (the bench reads only the start line), and reads its RSS.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  openSync,
  closeSync,
  readFileSync,
  readdirSync,
  statSync,
  rmSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { RELAY_NODE_FLAGS } from '../../relay/scripts/nodeFlags.mjs';

const LISTENING = /(?:Relay|Bare) listening on (http:\/\/127\.0\.0\.1:\d+)/;
// Linux reports process times in clock ticks: 100 per second on every platform Node runs on.
const CLOCK_TICKS = 100;
const DIST_CANDIDATES = ['relay/dist/main.js', 'relay/dist/src/main.js'];

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** This process's limits on open files (its children inherit them). */
export function fdLimits() {
  const m = /Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/.exec(
    readFileSync('/proc/self/limits', 'utf8'),
  );
  const value = (v) => (v === undefined || v === 'unlimited' ? Infinity : Number(v));
  return { soft: value(m?.[1]), hard: value(m?.[2]) };
}

/** How the relay is run: its compiled build when present and current, else through tsx. */
export function relayEntry() {
  const compiled = DIST_CANDIDATES.find((f) => existsSync(f));
  // a finished build leaves a stamp; a bare entry file may be what a failed one left
  const stamp = existsSync('relay/dist/.built') ? 'relay/dist/.built' : compiled;
  if (compiled && statSync(stamp).mtimeMs >= newestMtime('relay/src')) {
    return { args: [...RELAY_NODE_FLAGS, compiled], how: `compiled (${compiled})` };
  }
  const how = compiled ? `tsx (${compiled} is older than relay/src)` : 'tsx (no relay/dist)';
  return { args: [...RELAY_NODE_FLAGS, '--import', 'tsx', 'relay/src/main.ts'], how };
}

/** The Socket.IO version both servers run: the relay's own. */
export function socketIoVersion() {
  const relayRequire = createRequire(path.resolve('relay/package.json'));
  return JSON.parse(readFileSync(relayRequire.resolve('socket.io/package.json'), 'utf8')).version;
}

export function relayEnv(dataDir, extra = {}) {
  return {
    RELAY_HOST: '127.0.0.1',
    RELAY_PORT: '0',
    RELAY_DATA_DIR: dataDir,
    RELAY_EXIT_ON_STDIN_END: '1',
    RELAY_LIMITS: 'off',
    RELAY_LOG_LEVEL: 'info',
    ...extra,
  };
}

/**
 * flavor "relay" or "bare". Resolves once the server printed its start line.
 * The server exits when the bench does (it watches the stdin pipe).
 */
export async function startServer(flavor, { env = {} } = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), `nubo-bench-${flavor}-`));
  const logFile = path.join(dataDir, 'server.log');
  const fd = openSync(logFile, 'a');
  const entry = flavor === 'relay' ? relayEntry().args : ['bench/relay/bareServer.mjs'];
  // e.g. BENCH_RELAY_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to profile the relay under load
  const nodeArgs = (
    (flavor === 'relay' ? process.env.BENCH_RELAY_NODE_ARGS : process.env.BENCH_BARE_NODE_ARGS) ?? ''
  )
    .split(' ')
    .filter(Boolean);
  const childEnv = { ...process.env, ...(flavor === 'relay' ? relayEnv(dataDir, env) : env) };
  delete childEnv.NODE_OPTIONS;
  // A server holds a descriptor per socket: it runs with the open-file limit
  // raised to the hard one (a shell's ulimit, then exec, so the pid is node's).
  const { soft, hard } = fdLimits();
  const argv = [...nodeArgs, ...entry];
  const child =
    soft < hard && Number.isFinite(hard)
      ? spawn('/bin/sh', ['-c', `ulimit -n ${hard} && exec "$0" "$@"`, process.execPath, ...argv], {
          env: childEnv,
          stdio: ['pipe', fd, fd],
        })
      : spawn(process.execPath, argv, { env: childEnv, stdio: ['pipe', fd, fd] });
  closeSync(fd);
  let exited = null;
  child.once('exit', (code, signal) => (exited = { code, signal }));

  const deadline = Date.now() + 30000;
  let url;
  while (!url) {
    if (exited || Date.now() > deadline) {
      const output = readFileSync(logFile, 'utf8').slice(-2000);
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`${flavor} did not start (${exited ? `exit ${exited.code}` : 'timeout'}):\n${output}`);
    }
    await sleep(50);
    url = LISTENING.exec(readFileSync(logFile, 'utf8'))?.[1];
  }

  return {
    flavor,
    url,
    pid: child.pid,
    dataDir,
    logFile,
    /** Open file descriptors (sockets, the database and its log, the log file). */
    fds() {
      return readdirSync(`/proc/${child.pid}/fd`).length;
    },
    /** Resident memory in KB, from /proc. */
    rssKb() {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      return m ? Number(m[1]) : NaN;
    },
    /** CPU time of the server's main thread (its event loop) so far, in seconds: 1 per second is saturated. */
    cpuSeconds() {
      const stat = readFileSync(`/proc/${child.pid}/task/${child.pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
    },
    /** CPU time of the whole process (every thread: the relay's store writer too), in seconds. */
    processCpuSeconds() {
      const stat = readFileSync(`/proc/${child.pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
    },
    async stop() {
      if (!exited) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const force = setTimeout(() => child.kill('SIGKILL'), 5000);
        await gone;
        clearTimeout(force);
      }
      if (!process.env.BENCH_KEEP) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
