/*
 * Runs the database wrapper against a real in-memory SQLite, so constraint errors, rollbacks and
 * row ids come from the engine itself. A fresh database and table are made before each test, so
 * ids start at 1 and no rows carry over. The transaction tests start a transaction and an outside
 * write without awaiting either, then read the table to see which writes survived and in what
 * order.
 */
import Database from 'better-sqlite3';
import { BetterSqliteDatabase } from '../src/sqlite/betterSqliteDatabase';

let db: BetterSqliteDatabase;
beforeEach(async () => {
  db = new BetterSqliteDatabase(new Database(':memory:'));
  await db.execAsync('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
});
const values = () =>
  db.getAllAsync<{ v: string }>('SELECT v FROM t ORDER BY id', []).then((r) => r.map((x) => x.v));

describe('BetterSqliteDatabase', () => {
  it('binds parameters and reports changes, first rows and absent rows', async () => {
    expect(await db.runAsync('INSERT INTO t (v) VALUES (?), (?)', ["a'b", 'c'])).toEqual({
      changes: 2,
      lastInsertRowId: 2,
    });
    expect(await db.getFirstAsync('SELECT v FROM t WHERE v = ?', ["a'b"])).toEqual({ v: "a'b" });
    expect(await db.getFirstAsync('SELECT v FROM t WHERE v = ?', ['x'])).toBeNull();
    expect(await db.getAllAsync('PRAGMA user_version = 7', [])).toEqual([]);
    expect(await db.getFirstAsync('PRAGMA user_version', [])).toEqual({ user_version: 7 });
  });

  it('keeps other callers out of a running transaction until it commits', async () => {
    const order: string[] = [];
    const txn = db.withTransactionAsync(async () => {
      await db.runAsync("INSERT INTO t (v) VALUES ('in-1')", []);
      // Holds the transaction open across a timer, giving the outside insert a chance to slip
      // between 'in-1' and 'in-2'.
      await new Promise((r) => setTimeout(r, 5));
      await db.runAsync("INSERT INTO t (v) VALUES ('in-2')", []);
      order.push('commit');
    });
    const outside = db.runAsync("INSERT INTO t (v) VALUES ('out')", []).then(() => order.push('out'));
    await Promise.all([txn, outside]);
    expect(order).toEqual(['commit', 'out']);
    expect(await values()).toEqual(['in-1', 'in-2', 'out']);
  });

  it('rolls back a failed transaction, rethrows, and lets waiting callers run', async () => {
    const txn = db.withTransactionAsync(async () => {
      await db.runAsync("INSERT INTO t (v) VALUES ('lost')", []);
      await db.runAsync('INSERT INTO t (v) VALUES (NULL)', []);
    });
    // Issued while the transaction is pending: had it joined in, the rollback would take 'kept'
    // away along with 'lost'.
    const outside = db.runAsync("INSERT INTO t (v) VALUES ('kept')", []);
    await expect(txn).rejects.toThrow(/NOT NULL/);
    await outside;
    expect(await values()).toEqual(['kept']);
    expect(db.raw.inTransaction).toBe(false);
  });
});

describe('errors', () => {
  it('reaches callers as Errors of this realm with the SQLite code', async () => {
    // Turns the rejection into a value; an insert that wrongly succeeded would fail the instanceof
    // check below.
    const failure = await db.runAsync('INSERT INTO t (v) VALUES (NULL)', []).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({
      code: 'SQLITE_CONSTRAINT_NOTNULL',
      message: expect.stringMatching(/NOT NULL/),
    });
  });
});
