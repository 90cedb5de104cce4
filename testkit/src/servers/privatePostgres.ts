// A throw-away PostgreSQL for tests: its own cluster in a temp dir, on a free
// 127.0.0.1 port, trusted local logins, stopped when the test process ends.
import { execFile, spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from '../ports';
import { postgresBinDir, postgresUser } from './serverBinaries';

const run = promisify(execFile);

export interface PrivatePostgres {
  /** The maintenance database; use newDatabase() for a relay. */
  url: string;
  port: number;
  /** A fresh, empty database on this server; its URL. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

let databases = 0;

/** A fresh database on the server at `adminUrl` (the maintenance database's URL). */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `relay_${process.pid}_${++databases}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export interface PrivatePostgresOptions {
  /**
   * Runs as a deployment does: every commit flushed to disk before it is answered.
   * Benchmarks want this, so the relay is timed against the waits it will really see.
   */
  durable?: boolean;
}

export async function startPrivatePostgres({ durable = false }: PrivatePostgresOptions = {}): Promise<PrivatePostgres> {
  const bin = postgresBinDir();
  const owner = postgresUser();
  const dir = mkdtempSync(path.join(tmpdir(), 'nubo-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = path.join(dir, 'data');
  const as = (program: string, args: string[]): [string, string[]] =>
    owner
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]]
      : [path.join(bin, program), args];
  const pgCtl = (args: string[]) => as('pg_ctl', ['-D', data, ...args]);

  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    const [program, args] = pgCtl(['-m', 'immediate', '-w', 'stop']);
    spawnSync(program, args, { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  // from the start: a test process that ends while the server is still starting leaves nothing behind
  process.once('exit', stopNow);

  let port = 0;
  try {
    await run(...as('initdb', ['-D', data, '-A', 'trust', '-U', 'relay', '-E', 'UTF8', '--no-sync']));
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const options = [
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
        durable
          ? '-c max_connections=400'
          : // a test cluster: speed over crash safety
            '-c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400',
      ].join(' ');
      try {
        await run(...pgCtl(['-l', path.join(dir, 'log'), '-w', '-t', '30', '-o', options, 'start']));
        break;
      } catch (error) {
        if (attempt === 3) throw error;
      }
    }
  } catch (error) {
    process.off('exit', stopNow);
    stopNow();
    throw error;
  }

  const url = `postgres://relay@127.0.0.1:${port}/postgres`;
  return {
    url,
    port,
    newDatabase: () => createDatabase(url),
    async stop() {
      process.off('exit', stopNow);
      stopNow();
    },
  };
}
