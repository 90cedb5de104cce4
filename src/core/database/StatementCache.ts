import type { SqlDatabase, SqlExecuteResult, SqlRunResult, SqlStatement, SqlValue } from './SqlDatabase';

interface Entry {
  statement: Promise<SqlStatement>;
  // A statement has one cursor: a run and the reading of its rows must not
  // interleave with another run of the same statement.
  tail: Promise<unknown>;
}

/**
 * Prepares each SQL text once per connection and reuses it; `finalizeAll`
 * releases them before the connection closes.
 */
export class StatementCache {
  private readonly _entries = new Map<string, Entry>();

  constructor(private readonly _db: SqlDatabase) {}

  get size(): number {
    return this._entries.size;
  }

  run(source: string, params: SqlValue[]): Promise<SqlRunResult> {
    return this._use(source, params, async (result) => ({
      changes: result.changes,
      lastInsertRowId: result.lastInsertRowId,
    }));
  }

  all<T>(source: string, params: SqlValue[]): Promise<T[]> {
    return this._use<T, T[]>(source, params, (result) => result.getAllAsync());
  }

  first<T>(source: string, params: SqlValue[]): Promise<T | null> {
    return this._use<T, T | null>(source, params, (result) => result.getFirstAsync());
  }

  async finalizeAll(): Promise<void> {
    const entries = [...this._entries.values()];
    this._entries.clear();
    await Promise.allSettled(
      entries.map(async (entry) => {
        await entry.tail;
        const statement = await entry.statement;
        await statement.finalizeAsync();
      }),
    );
  }

  private _use<T, R>(
    source: string,
    params: SqlValue[],
    read: (result: SqlExecuteResult<T>) => Promise<R>,
  ): Promise<R> {
    let entry = this._entries.get(source);
    if (!entry) {
      const statement = this._db.prepareAsync(source);
      entry = { statement, tail: statement };
      this._entries.set(source, entry);
      // A statement that fails to compile is not kept: the next call retries.
      const failed = entry;
      statement.catch(() => {
        if (this._entries.get(source) === failed) this._entries.delete(source);
      });
    }
    const current = entry;
    const job = current.tail
      .catch(() => undefined)
      .then(async () => read(await (await current.statement).executeAsync<T>(params)));
    current.tail = job.catch(() => undefined);
    return job;
  }
}
