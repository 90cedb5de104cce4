// Starts receiverProcess.ts as its own process and reads what it wrote.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'receiverProcess.ts');

export interface ReceivedLine {
  seq: number;
  event: string;
  messageId?: string;
}

export interface Receiver {
  process: ChildProcess;
  /** Resolves on the first connection. */
  connected: Promise<void>;
  kill(signal: NodeJS.Signals): Promise<void>;
}

export function startReceiver(relayUrl: string, deviceToken: string, file: string): Receiver {
  // Standard output is piped because the ready message is read from it; errors go straight to the
  // test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', script, relayUrl, deviceToken, file], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Listens from the start, so `kill` also resolves when the process has already ended by itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Without this, a test run that ends early would leave the receiver running.
  process.once('exit', () => child.kill('SIGKILL'));
  return {
    process: child,
    connected: new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('receiver did not connect')), 15000);
      child.stdout!.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('receiver connected')) {
          clearTimeout(timer);
          resolve();
        }
      });
    }),
    async kill(signal) {
      child.kill(signal);
      // Only SIGKILL is sure to end the process. Waiting after a signal such as SIGSTOP would
      // hang.
      if (signal === 'SIGKILL') await exited;
    },
  };
}

export function receivedLines(file: string): ReceivedLine[] {
  // The receiver may not have written anything yet, which counts as no lines.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => JSON.parse(line) as ReceivedLine);
}

/** Polls the file until `done` holds for its lines (at most `timeoutMs`). */
export async function untilReceived(
  file: string,
  done: (lines: ReceivedLine[]) => boolean,
  timeoutMs = 15000,
): Promise<ReceivedLine[]> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const lines = receivedLines(file);
    // Checked before the deadline, so the lines are examined at least once even with a timeout of
    // zero.
    if (done(lines)) return lines;
    if (Date.now() > end) throw new Error(`receiver has ${lines.length} lines, not what was expected`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
