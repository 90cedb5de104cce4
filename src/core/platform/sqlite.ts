import { openDatabaseAsync } from 'expo-sqlite';
import type { SqlDatabase } from '../database/SqlDatabase';

/**
 * Opens a database file in the platform's default databases directory (OPFS
 * on web). expo-sqlite hands back its cached connection for a path already
 * open.
 */
export async function openSqliteDatabase(fileName: string): Promise<SqlDatabase> {
  return openDatabaseAsync(fileName);
}
