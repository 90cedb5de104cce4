import { DatabaseHelper } from '../src/core/database/DatabaseHelper';
import { betterSqliteOpener } from '@nubo/testkit/sqlite/betterSqliteDatabase';

/**
 * Points the shared `DatabaseHelper.instance` at a new, empty, already opened
 * in-memory SQLite database and returns it. Call in `beforeEach`.
 */
export async function freshDatabase(): Promise<DatabaseHelper> {
  const helper = DatabaseHelper.openWith(betterSqliteOpener(':memory:'));
  await helper.database;
  return helper;
}
