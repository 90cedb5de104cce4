import type { SqlDatabase, SqlExecuteResult, SqlParams, SqlRunResult, SqlStatement } from './SqlDatabase';

/**
 * Prepares each SQL text once per connection and reuses it; `finalizeAll`
 * releases them before the connection closes. A statement has one cursor, so
 * a run and the reading of its rows must not interleave with another run of
 * the same statement: the caller (DatabaseHelper) runs one operation at a time.
 */
export class StatementCache {
  private readonly statements = new Map<string, Promise<SqlStatement>>();
  // The same, once prepared: reused without waiting on a promise.
  private readonly ready = new Map<string, SqlStatement>();

  constructor(private readonly db: SqlDatabase) {}

  get size(): number {
    return this.statements.size;
  }

  async run(source: string, params: SqlParams): Promise<SqlRunResult> {
    const result = await this.execute(source, params);
    return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
  }

  async all<T>(source: string, params: SqlParams): Promise<T[]> {
    return (await this.execute<T>(source, params)).getAllAsync();
  }

  async first<T>(source: string, params: SqlParams): Promise<T | null> {
    return (await this.execute<T>(source, params)).getFirstAsync();
  }

  async finalizeAll(): Promise<void> {
    const statements = [...this.statements.values()];
    this.statements.clear();
    this.ready.clear();
    await Promise.allSettled(statements.map(async (s) => (await s).finalizeAsync()));
  }

  private execute<T>(source: string, params: SqlParams): Promise<SqlExecuteResult<T>> {
    const ready = this.ready.get(source);
    return ready ? ready.executeAsync<T>(params) : this.prepareAndExecute<T>(source, params);
  }

  private async prepareAndExecute<T>(source: string, params: SqlParams): Promise<SqlExecuteResult<T>> {
    let statement = this.statements.get(source);
    if (!statement) {
      statement = this.db.prepareAsync(source);
      this.statements.set(source, statement);
      // A statement that fails to compile is not kept: the next call retries.
      const failed = statement;
      statement.catch(() => {
        if (this.statements.get(source) === failed) this.statements.delete(source);
      });
    }
    const prepared = await statement;
    if (this.statements.get(source) === statement) this.ready.set(source, prepared);
    return prepared.executeAsync<T>(params);
  }
}
