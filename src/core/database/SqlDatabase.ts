/**
 * The part of expo-sqlite's async connection that the app uses. Tests and the
 * benchmark put another real SQLite engine behind it. `params` is required so
 * that expo's overloaded `SQLiteDatabase` stays assignable.
 */
export type SqlValue = string | number | null;

/**
 * Values for the statement's parameters: by position ("?"), or by name
 * ("$name"), each key written with its "$" as expo-sqlite takes them.
 */
export type SqlParams = SqlValue[] | Record<`$${string}`, SqlValue>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** One run of a prepared statement; its rows are read once, before the next run. */
export interface SqlExecuteResult<T> extends SqlRunResult {
  getAllAsync(): Promise<T[]>;
  getFirstAsync(): Promise<T | null>;
}

/** A statement compiled once and run many times; finalized when no longer needed. */
export interface SqlStatement {
  executeAsync<T>(params: SqlParams): Promise<SqlExecuteResult<T>>;
  finalizeAsync(): Promise<void>;
}

export interface SqlDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: SqlParams): Promise<SqlRunResult>;
  getAllAsync<T>(source: string, params: SqlParams): Promise<T[]>;
  getFirstAsync<T>(source: string, params: SqlParams): Promise<T | null>;
  prepareAsync(source: string): Promise<SqlStatement>;
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}

/** Opens (or returns the already open) database file of that name. */
export type SqlOpener = (fileName: string) => Promise<SqlDatabase>;
