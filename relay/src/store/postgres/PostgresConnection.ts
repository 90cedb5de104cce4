// The shared engine's pool, shared by its concerns, with named statements and
// one way to run a transaction.
import pg from 'pg';
import { logError } from '../../log';
import { applyPostgresMigrations } from '../applyPostgresMigrations';
import { POSTGRES_MIGRATIONS } from '../postgresMigrations';

const INT8 = 20;
// Times and sequence numbers are BIGINT; they stay far below 2^53, so plain numbers hold them.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export type Queryable = Pick<pg.PoolClient, 'query'>;

export class PostgresConnection {
  private readonly names = new Map<string, string>();

  private constructor(readonly pool: pg.Pool) {}

  /** Connects and applies any missing migration before the store is used. */
  static async open(url: string, poolSize = 10): Promise<PostgresConnection> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
    // an idle connection that breaks is replaced on next use; without a listener it would crash the node
    pool.on('error', (error) => logError(error, 'database connection lost'));
    try {
      await applyPostgresMigrations(pool, POSTGRES_MIGRATIONS);
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
    return new PostgresConnection(pool);
  }

  /** Named, so each connection parses and plans a statement once. */
  readonly sql = async <R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
    on: Queryable = this.pool,
  ): Promise<pg.QueryResult<R>> => {
    let name = this.names.get(text);
    if (!name) {
      name = `s${this.names.size}`;
      this.names.set(text, name);
    }
    return on.query<R>({ name, text, values });
  };

  readonly one = async <R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
    on?: Queryable,
  ): Promise<R | undefined> => (await this.sql<R>(text, values, on)).rows[0] as R | undefined;

  readonly rows = async <R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
    on?: Queryable,
  ): Promise<R[]> => (await this.sql<R>(text, values, on)).rows;

  /** Whether the statement changed any row. */
  readonly changed = async (text: string, values: unknown[] = [], on?: Queryable): Promise<boolean> =>
    ((await this.sql(text, values, on)).rowCount ?? 0) > 0;

  readonly inTransaction = async <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };
}
