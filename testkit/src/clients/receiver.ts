// Starts receiverProcess.ts as its own process and reads what it wrote.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from '../until';

/**
 * Resolved beside this module, so the script is found whatever the working directory.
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
  /** Resolves once this process has written at least `count` lines (reported at the first and per thousand). */
  wrote(count: number, timeoutMs?: number): Promise<void>;
  kill(signal: NodeJS.Signals): Promise<void>;
}

export function startReceiver(relayUrl: string, deviceToken: string, file: string): Receiver {
  // The receiver exits when its stdin ends, so the piped stdin keeps it from outliving this
  // process. Its stdout is piped because the progress lines are read from there.
  const child = spawn(process.execPath, ['--import', 'tsx', script, relayUrl, deviceToken, file], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Listening from the start means an exit that comes before `kill` is called still counts.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.once('exit', () => child.kill('SIGKILL'));
  let written = 0;
  const progress = new Set<() => void>();
  child.stdout!.on('data', (chunk: Buffer) => {
    // Counts are running totals, so the last match in a chunk is the one to keep.
    for (const match of chunk.toString().matchAll(/receiver wrote (\d+)/g)) written = Number(match[1]);
    for (const listener of progress) listener();
  });
  return {
    process: child,
    // Waits on reports, not on the file: with 1000 reported and 1500 written since, `wrote(1500)`
    // stays pending until a flush passes 2000.
    wrote(count, timeoutMs = 30000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (written < count) return;
          progress.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          progress.delete(check);
          reject(new Error(`receiver wrote ${written} of ${count}`));
        }, timeoutMs);
        progress.add(check);
        // The count may already be reached, with no further output to trigger a check.
        check();
      });
    },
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
      // Only SIGKILL is sure to end the process; waiting after a signal such as SIGSTOP could
      // hang.
      if (signal === 'SIGKILL') await exited;
    },
  };
}

/**
 * The receiver creates the file with its first write, so a missing file means no lines yet.
 */
export function receivedLines(file: string): ReceivedLine[] {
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
  // Kept outside the poll so that the timeout message and the result both use the latest read.
  let lines: ReceivedLine[] = [];
  await until(
    () => done((lines = receivedLines(file))),
    () => `the receiver's lines (it has ${lines.length})`,
    {
      timeoutMs,
      intervalMs: 25,
    },
  );
  return lines;
}
