// The engine is chosen at start: a PostgreSQL URL means the shared database, otherwise the embedded file.
import path from 'node:path';
import { PostgresStore } from './PostgresStore';
import type { RelayStore } from './RelayStore';
import { SqliteStore } from './SqliteStore';

export interface StoreSettings {
  /** postgres:// or postgresql://; none: SQLite in the data directory. */
  databaseUrl?: string;
  dataDir: string;
  poolSize?: number;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

export async function openStore(settings: StoreSettings): Promise<RelayStore> {
  if (settings.databaseUrl) {
    if (!isPostgresUrl(settings.databaseUrl))
      throw new Error('RELAY_DATABASE_URL must start with postgres://');
    return PostgresStore.open(settings.databaseUrl, settings.poolSize);
  }
  return new SqliteStore(path.join(settings.dataDir, 'relay.sqlite'));
}
