import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import type { SqlDatabase, SqlOpener, SqlRunResult, SqlValue } from '../src/core/database/SqlDatabase';

/**
 * better-sqlite3 (synchronous, real SQLite) behind the app's async database
 * interface, for Jest and the benchmark.
 *
 * Each call runs as one statement on its own turn, like expo-sqlite's queue.
 * While `withTransactionAsync` is running its task, calls made from inside
 * that task (tracked through AsyncLocalStorage) run at once and calls from
 * anyone else wait until COMMIT or ROLLBACK, so an unrelated caller's
 * statement never lands inside the transaction or breaks it.
 */
export class BetterSqliteDatabase implements SqlDatabase {
  private _transaction: Promise<void> | undefined;
  private readonly _insideTransaction = new AsyncLocalStorage<boolean>();

  constructor(readonly raw: Database.Database) {}

  async execAsync(source: string): Promise<void> {
    await this._turn();
    this.raw.exec(source);
  }

  async runAsync(source: string, params: SqlValue[]): Promise<SqlRunResult> {
    await this._turn();
    const result = this.raw.prepare(source).run(...params);
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  async getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]> {
    await this._turn();
    const statement = this.raw.prepare(source);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params) as T[];
  }

  async getFirstAsync<T>(source: string, params: SqlValue[]): Promise<T | null> {
    await this._turn();
    const statement = this.raw.prepare(source);
    if (!statement.reader) {
      statement.run(...params);
      return null;
    }
    return (statement.get(...params) as T | undefined) ?? null;
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    if (this._insideTransaction.getStore()) {
      await task();
      return;
    }
    await this._turn();
    let finish!: () => void;
    this._transaction = new Promise<void>((resolve) => (finish = resolve));
    try {
      this.raw.exec('BEGIN');
      await this._insideTransaction.run(true, task);
      this.raw.exec('COMMIT');
    } catch (error) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      throw error;
    } finally {
      this._transaction = undefined;
      finish();
    }
  }

  async closeAsync(): Promise<void> {
    await this._turn();
    if (this.raw.open) this.raw.close();
  }

  private async _turn(): Promise<void> {
    while (this._transaction && !this._insideTransaction.getStore()) await this._transaction;
  }
}

/**
 * An opener for `DatabaseHelper`: `path` is a file (fixtures, benchmark) or
 * ":memory:". The file name the helper asks for is ignored.
 */
export function betterSqliteOpener(path = ':memory:'): SqlOpener {
  return async () => new BetterSqliteDatabase(new Database(path));
}
