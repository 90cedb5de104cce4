// The data directory: checked before anything listens, so a relay that could
// not keep what it accepts never says it is ready; locked, so that two relays
// never share one database and split the children between them.
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { log, logWarn } from './log';
import { TEMP_PREFIX } from './media/receiveUpload';

/** Start-up refused, with one line that names the path and the reason. */
export class StartupError extends Error {}

const LOCK_FILE = 'relay.lock';
const STALE_TEMP_MS = 60 * 60 * 1000;

function reason(error: unknown): string {
  const e = error as { code?: string; message?: string };
  return e.code ? `${e.code} (${e.message})` : String(e.message ?? error);
}

export function ensureWritableDir(dir: string, what: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw new StartupError(`${what} ${dir} cannot be created: ${reason(error)}`);
  }
  const probe = path.join(dir, `.probe-${process.pid}`);
  try {
    const fd = openSync(probe, 'w');
    closeSync(fd);
    unlinkSync(probe);
  } catch (error) {
    throw new StartupError(`${what} ${dir} is not writable: ${reason(error)}`);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** Takes the directory's lock file (our pid inside); a lock left by a dead relay is taken over. */
export function lockDataDir(dataDir: string): () => void {
  const file = path.join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      return () => {
        try {
          if (readFileSync(file, 'utf8').trim() === String(process.pid)) unlinkSync(file);
        } catch {
          // already gone
        }
      };
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') {
        throw new StartupError(`lock file ${file} cannot be written: ${reason(error)}`);
      }
    }
    const owner = Number(readFileSync(file, 'utf8').trim());
    if (Number.isSafeInteger(owner) && owner > 0 && owner !== process.pid && alive(owner)) {
      throw new StartupError(`data directory ${dataDir} is in use by another relay (pid ${owner}, ${file})`);
    }
    logWarn(`taking over the lock of a relay that is gone (pid ${owner || 'unknown'})`, { file });
    rmSync(file, { force: true });
  }
  throw new StartupError(`lock file ${file} cannot be taken`);
}

/**
 * Everything start-up needs of the data directory, in order: writable, media/
 * there, locked (unless several relays share one database server), no stale temps.
 */
export function prepareDataDir(
  dataDir: string,
  shared: boolean,
  mediaDir = path.join(dataDir, 'media'),
): { mediaDir: string; unlock: () => void } {
  ensureWritableDir(dataDir, 'data directory');
  ensureWritableDir(mediaDir, 'media directory');
  const unlock = shared ? () => undefined : lockDataDir(dataDir);
  const stale = removeStaleTemps(mediaDir);
  if (stale > 0) log(`removed ${stale} unfinished upload(s) older than an hour`);
  return { mediaDir, unlock };
}

/** Upload temp files an hour old belong to no upload still running. */
export function removeStaleTemps(mediaDir: string, now = Date.now()): number {
  let removed = 0;
  for (const name of readdirSync(mediaDir)) {
    if (!name.startsWith(TEMP_PREFIX)) continue;
    const file = path.join(mediaDir, name);
    try {
      if (now - statSync(file).mtimeMs > STALE_TEMP_MS) {
        rmSync(file, { force: true });
        removed++;
      }
    } catch {
      // removed meanwhile
    }
  }
  return removed;
}
