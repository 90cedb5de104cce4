import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import type { SqlDatabase, SqlOpener, SqlRunResult, SqlValue } from '../src/core/database/SqlDatabase';

/**
 * better-sqlite3 (synchronous, real SQLite) behind the app's async database
 * interface, for Jest and the benchmark.
 *
 * Calls run one at a time in the order they were made, like expo-sqlite's
 * queue. A transaction is one job in that queue: calls made from inside its
 * task (tracked through AsyncLocalStorage) run at once, calls from anyone
 * else wait until COMMIT or ROLLBACK, so an unrelated caller's statement
 * never lands inside the transaction or breaks it.
 */
export class BetterSqliteDatabase implements SqlDatabase {
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _insideTransaction = new AsyncLocalStorage<boolean>();

  constructor(readonly raw: Database.Database) {}

  execAsync(source: string): Promise<void> {
    return this._schedule(() => void this.raw.exec(source));
  }

  runAsync(source: string, params: SqlValue[]): Promise<SqlRunResult> {
    return this._schedule(() => {
      const result = this.raw.prepare(source).run(...params);
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    });
  }

  getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]> {
    return this._schedule(() => {
      const statement = this.raw.prepare(source);
      if (!statement.reader) {
        statement.run(...params);
        return [];
      }
      return statement.all(...params) as T[];
    });
  }

  getFirstAsync<T>(source: string, params: SqlValue[]): Promise<T | null> {
    return this._schedule(() => {
      const statement = this.raw.prepare(source);
      if (!statement.reader) {
        statement.run(...params);
        return null;
      }
      return (statement.get(...params) as T | undefined) ?? null;
    });
  }

  withTransactionAsync(task: () => Promise<void>): Promise<void> {
    return this._schedule(async () => {
      // Nested: already inside this connection's transaction.
      if (this.raw.inTransaction) return task();
      this.raw.exec('BEGIN');
      try {
        await this._insideTransaction.run(true, task);
        this.raw.exec('COMMIT');
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    });
  }

  closeAsync(): Promise<void> {
    return this._schedule(() => {
      if (this.raw.open) this.raw.close();
    });
  }

  private _schedule<T>(job: () => T | Promise<T>): Promise<T> {
    const guarded = () => Promise.resolve().then(job).catch(rethrowAsLocalError);
    if (this._insideTransaction.getStore()) return guarded();
    const result = this._tail.then(guarded);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * The native addon is loaded once per Jest worker, so its SqliteError class
 * belongs to whichever test file loaded it first; in every later file it is
 * not `instanceof Error`. Rethrow such errors as this realm's Error.
 */
function rethrowAsLocalError(error: unknown): never {
  if (error instanceof Error || typeof error !== 'object' || error === null) throw error;
  const { message, code } = error as { message?: unknown; code?: unknown };
  const local = new Error(String(message)) as Error & { code?: unknown };
  local.name = 'SqliteError';
  local.code = code;
  throw local;
}

/**
 * An opener for `DatabaseHelper`: `path` is a file (fixtures, benchmark) or
 * ":memory:". The file name the helper asks for is ignored.
 */
export function betterSqliteOpener(path = ':memory:'): SqlOpener {
  return async () => new BetterSqliteDatabase(new Database(path));
}
