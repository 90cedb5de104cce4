// The client processes: each runs worker.mjs and answers commands over IPC.
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'worker.mjs');

function startWorker() {
  // Plain Node, no TypeScript loader: the clients need none.
  const child = fork(WORKER, [], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting = new Map();
  let nextId = 0;
  child.on('message', ({ id, result, error }) => {
    const w = waiting.get(id);
    waiting.delete(id);
    if (error) w?.reject(new Error(`worker ${child.pid}: ${error}`));
    else w?.resolve(result);
  });
  child.once('exit', (code) => {
    for (const w of waiting.values()) w.reject(new Error(`worker ${child.pid} exited (${code})`));
    waiting.clear();
  });
  return {
    pid: child.pid,
    call(cmd, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        child.send({ id, cmd, args });
      });
    },
    stop() {
      child.disconnect();
    },
  };
}

export function startFleet(size) {
  const workers = Array.from({ length: size }, startWorker);
  return {
    workers,
    size,
    /** The same command to every worker; `argsFor(i)` gives worker i its arguments. */
    all(cmd, argsFor = () => ({})) {
      return Promise.all(workers.map((w, i) => w.call(cmd, argsFor(i))));
    },
    stop() {
      for (const w of workers) w.stop();
    },
  };
}
