// A throw-away Redis for tests: no persistence, 127.0.0.1 on a free port, a
// child of the test process, killed when the test process ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from '../ports';
import { redisServerPath } from './serverBinaries';

/**
 * Starting picks a free port, spawns the server and waits until its output says it is ready, with
 * up to three attempts, each on a newly picked port. The handle returned wraps that one child
 * process, and stopping it resolves only after the process has exited.
 */
export interface PrivateRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
}

function launch(program: string, port: number): Promise<ChildProcess> {
  const child = spawn(
    program,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--loglevel',
      'notice',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // from the start: a test process that ends while Redis is still starting leaves nothing behind
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error('redis-server did not start in time')), 10000);
    // Also runs when the child exits long after a good start; the promise is settled by then, so
    // the rejection has no effect.
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${error.message}\n${output}`));
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Matched against all output so far, because the message can arrive split over two chunks.
      if (/Ready to accept connections/.test(output)) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        resolve(child);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`redis-server exited (code ${code})`)));
  });
}

export async function startPrivateRedis(): Promise<PrivateRedis> {
  const program = redisServerPath();
  let child: ChildProcess | undefined;
  let port = 0;
  for (let attempt = 1; !child; attempt++) {
    port = await freePort();
    try {
      child = await launch(program, port);
    } catch (error) {
      // Another process can take the port before Redis binds it, so two failures are retried and
      // the third is thrown.
      if (attempt === 3) throw error;
    }
  }
  const running = child;
  // Both pipes must keep draining, since a full one could block Redis while it writes its log.
  running.stdout!.resume();
  running.stderr!.resume();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async stop() {
      // An ended process emits no second exit event, so without this check a repeated stop would
      // wait forever.
      if (running.exitCode !== null || running.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        running.once('exit', () => resolve());
        running.kill('SIGTERM');
      });
    },
  };
}
