// Where the test servers' programs are, and the one line that says how to get them.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

export const INSTALL_HINT =
  'PostgreSQL 15 and Redis 7 are needed for these tests: apt-get install -y postgresql redis-server';

export class MissingServer extends Error {
  constructor(what: string) {
    super(`${what} not found. ${INSTALL_HINT}`);
  }
}

/** The folder with initdb and pg_ctl: PG_BIN, else the newest under /usr/lib/postgresql. */
export function postgresBinDir(): string {
  const candidates = process.env.PG_BIN
    ? [process.env.PG_BIN]
    : existsSync('/usr/lib/postgresql')
      ? readdirSync('/usr/lib/postgresql')
          .sort((a, b) => Number(b) - Number(a))
          .map((v) => path.join('/usr/lib/postgresql', v, 'bin'))
      : [];
  const found = candidates.find(
    (dir) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl')),
  );
  if (!found) throw new MissingServer('PostgreSQL (initdb, pg_ctl)');
  return found;
}

/** REDIS_SERVER, else redis-server on the PATH or in /usr/bin. */
export function redisServerPath(): string {
  const candidates = process.env.REDIS_SERVER
    ? [process.env.REDIS_SERVER]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .concat(['/usr/bin', '/usr/sbin'])
        .filter(Boolean)
        .map((dir) => path.join(dir, 'redis-server'));
  const found = candidates.find((file) => existsSync(file));
  if (!found) throw new MissingServer('redis-server');
  return found;
}

/** initdb refuses to run as root: as root, the servers run as the postgres user. */
export function postgresUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    return { uid, gid };
  } catch {
    throw new MissingServer('the postgres user');
  }
}
