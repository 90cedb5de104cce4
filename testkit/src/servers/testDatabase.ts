// Which engine the relay tests run on: SQLite unless RELAY_TEST_DATABASE=postgres.
import { createDatabase, startPrivatePostgres } from './privatePostgres';

export const onPostgres = (): boolean => process.env.RELAY_TEST_DATABASE === 'postgres';

let adminUrl: Promise<string> | undefined;

/**
 * On PostgreSQL, a fresh database: on the server at RELAY_TEST_DATABASE_URL,
 * else on one private server for this process. Undefined on SQLite.
 */
export async function testDatabase(): Promise<string | undefined> {
  if (!onPostgres()) return undefined;
  adminUrl ??= process.env.RELAY_TEST_DATABASE_URL
    ? Promise.resolve(process.env.RELAY_TEST_DATABASE_URL)
    : startPrivatePostgres().then((server) => server.url);
  return createDatabase(await adminUrl);
}
