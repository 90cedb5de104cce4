import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import type {
  SqlDatabase,
  SqlExecuteResult,
  SqlOpener,
  SqlParams,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from '../../../src/core/database/SqlDatabase';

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
  private tail: Promise<unknown> = Promise.resolve();
  private queued = 0;
  private readonly insideTransaction = new AsyncLocalStorage<boolean>();
  // Compiled once per SQL text, as expo-sqlite's callers get with prepareAsync.
  private readonly compiled = new Map<string, Database.Statement>();
  private readonly prepared = new Set<PreparedStatement>();

  constructor(readonly raw: Database.Database) {}

  /** Statements handed out by prepareAsync and not finalized yet. */
  get openStatements(): number {
    return this.prepared.size;
  }

  execAsync(source: string): Promise<void> {
    return this.schedule(() => void this.raw.exec(source));
  }

  runAsync(source: string, params: SqlParams): Promise<SqlRunResult> {
    return this.schedule(() => runResult(this.compile(source).run(...bound(source, params))));
  }

  getAllAsync<T>(source: string, params: SqlParams): Promise<T[]> {
    return this.schedule(() => readAll<T>(this.compile(source), params));
  }

  getFirstAsync<T>(source: string, params: SqlParams): Promise<T | null> {
    return this.schedule(() => readAll<T>(this.compile(source), params)[0] ?? null);
  }

  prepareAsync(source: string): Promise<SqlStatement> {
    return this.schedule(() => {
      const statement = new PreparedStatement(this, this.raw.prepare(source));
      this.prepared.add(statement);
      return statement;
    });
  }

  /** @internal Runs a job of a prepared statement in this connection's queue. */
  runJob<T>(job: () => T): Promise<T> {
    return this.schedule(job);
  }

  /** @internal */
  forget(statement: PreparedStatement): void {
    this.prepared.delete(statement);
  }

  withTransactionAsync(task: () => Promise<void>): Promise<void> {
    if (this.insideTransaction.getStore()) return settle(task);
    return this.enqueue(async () => {
      // Nested: already inside this connection's transaction.
      if (this.raw.inTransaction) return task();
      this.raw.exec('BEGIN');
      try {
        await this.insideTransaction.run(true, task);
        this.raw.exec('COMMIT');
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      } finally {
        // Tracking the context costs every promise of the process something;
        // it is switched on again by the next transaction.
        this.insideTransaction.disable();
      }
    });
  }

  closeAsync(): Promise<void> {
    return this.schedule(() => {
      this.compiled.clear();
      if (this.raw.open) this.raw.close();
    });
  }

  private compile(source: string): Database.Statement {
    let statement = this.compiled.get(source);
    if (!statement) {
      statement = this.raw.prepare(source);
      this.compiled.set(source, statement);
    }
    return statement;
  }

  // A statement runs at once when nothing is queued ahead of it (which spares
  // each call a few promise turns), else after what is.
  private schedule<T>(job: () => T): Promise<T> {
    if (this.queued === 0 || this.insideTransaction.getStore()) return settle(job);
    return this.enqueue(job);
  }

  private enqueue<T>(job: () => T | Promise<T>): Promise<T> {
    this.queued += 1;
    const result = this.tail.then(() => settle(job));
    const done = () => {
      this.queued -= 1;
    };
    this.tail = result.then(done, done);
    return result;
  }
}

function runResult(result: Database.RunResult): SqlRunResult {
  return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
}

function readAll<T>(statement: Database.Statement, params: SqlParams): T[] {
  const args = bound(statement.source, params);
  if (!statement.reader) {
    statement.run(...args);
    return [];
  }
  return statement.all(...args) as T[];
}

// Per SQL text, each of its "$key" parameters as better-sqlite3 names it
// (without the "$"): read once, not on every run.
const parameterNames = new Map<string, Map<string, string>>();

function namesOf(source: string): Map<string, string> {
  let names = parameterNames.get(source);
  if (!names) {
    names = new Map((source.match(/\$\w+/g) ?? []).map((name) => [name, name.slice(1)]));
    parameterNames.set(source, names);
  }
  return names;
}

/**
 * better-sqlite3's arguments for expo-sqlite's params: the same positions, or
 * one object whose keys lose their "$" (better-sqlite3 names them without it).
 * As in expo-sqlite, a key that names no parameter of the statement throws;
 * better-sqlite3 throws for a parameter that is not given.
 */
function bound(source: string, params: SqlParams): SqlValue[] | [Record<string, SqlValue>] {
  if (Array.isArray(params)) return params;
  const names = namesOf(source);
  const named: Record<string, SqlValue> = {};
  for (const key in params) {
    const name = names.get(key);
    if (name === undefined) throw new Error(`No parameter ${key} in: ${source}`);
    named[name] = (params as Record<string, SqlValue>)[key];
  }
  return [named];
}

/** A run's outcome, with its rows (none for a write). */
class ExecuteResult<T> implements SqlExecuteResult<T> {
  constructor(
    readonly changes: number,
    readonly lastInsertRowId: number,
    private readonly rows: T[],
  ) {}

  getAllAsync(): Promise<T[]> {
    return Promise.resolve(this.rows);
  }

  getFirstAsync(): Promise<T | null> {
    return Promise.resolve(this.rows[0] ?? null);
  }
}

/**
 * Like expo-sqlite's statement: runs are queued on the connection, and a
 * finalized statement refuses to run. better-sqlite3 frees the compiled
 * statement with the connection (it has no finalize of its own).
 */
class PreparedStatement implements SqlStatement {
  private finalized = false;

  constructor(
    private readonly db: BetterSqliteDatabase,
    private readonly statement: Database.Statement,
  ) {}

  executeAsync<T>(params: SqlParams): Promise<SqlExecuteResult<T>> {
    return this.db.runJob(() => this.execute<T>(params));
  }

  private execute<T>(params: SqlParams): SqlExecuteResult<T> {
    if (this.finalized) throw new Error('Statement has been finalized');
    const args = bound(this.statement.source, params);
    if (this.statement.reader) return new ExecuteResult(0, 0, this.statement.all(...args) as T[]);
    const result = this.statement.run(...args);
    return new ExecuteResult<T>(result.changes, Number(result.lastInsertRowid), []);
  }

  finalizeAsync(): Promise<void> {
    return this.db.runJob(() => {
      this.finalized = true;
      this.db.forget(this);
    });
  }
}

/** The job's result as a promise; its errors as errors of this realm. */
function settle<T>(job: () => T | Promise<T>): Promise<T> {
  try {
    const value = job();
    return value instanceof Promise ? value.catch(rethrowAsLocalError) : Promise.resolve(value);
  } catch (error) {
    return Promise.reject(asLocalError(error));
  }
}

/**
 * The native addon is loaded once per Jest worker, so its SqliteError class
 * belongs to whichever test file loaded it first; in every later file it is
 * not `instanceof Error`. Rethrow such errors as this realm's Error.
 */
function rethrowAsLocalError(error: unknown): never {
  throw asLocalError(error);
}

function asLocalError(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const { message, code } = error as { message?: unknown; code?: unknown };
  const local = new Error(String(message)) as Error & { code?: unknown };
  local.name = 'SqliteError';
  local.code = code;
  return local;
}

/**
 * An opener for `DatabaseHelper`: `path` is a file (fixtures, benchmark) or
 * ":memory:". The file name the helper asks for is ignored.
 */
export function betterSqliteOpener(path = ':memory:'): SqlOpener {
  return async () => new BetterSqliteDatabase(new Database(path));
}
