// The shared engine: one PostgreSQL database for every relay node, through a
// pool. Every accepted event is committed before the promise it returns resolves.
import { adopt, Composition } from './composeStore';
import type { FamilyStore } from './FamilyStore';
import type { FriendshipStore } from './FriendshipStore';
import type { MediaStore } from './MediaStore';
import type { OversightStore } from './OversightStore';
import { PostgresAccounts } from './postgres/PostgresAccounts';
import { PostgresConnection } from './postgres/PostgresConnection';
import { PostgresFamilies } from './postgres/PostgresFamilies';
import { PostgresFriendships } from './postgres/PostgresFriendships';
import { PostgresMedia } from './postgres/PostgresMedia';
import { PostgresOversight } from './postgres/PostgresOversight';
import { PostgresQueue } from './postgres/PostgresQueue';
import { PostgresSafety } from './postgres/PostgresSafety';
import type { QueueStore } from './QueueStore';
import type { RelayStore } from './RelayStore';

type Concerns = FamilyStore & FriendshipStore & QueueStore & MediaStore & OversightStore;

export class PostgresStore extends Composition<Concerns>() implements RelayStore {
  readonly safety: PostgresSafety;
  readonly accounts: PostgresAccounts;
  /**
   * Appends wait on the database, not on this process: batches for different
   * recipients go on connections side by side; two stay for acknowledgements,
   * replays and everything else (a pool of one or two still appends, on one).
   */
  readonly appendLanes: number;

  private constructor(
    private readonly connection: PostgresConnection,
    poolSize: number,
  ) {
    super();
    this.appendLanes = Math.max(1, poolSize - 2);
    this.accounts = new PostgresAccounts(connection);
    this.safety = new PostgresSafety(connection);
    const queue = new PostgresQueue(connection);
    adopt(
      this,
      queue,
      new PostgresFamilies(connection, queue),
      new PostgresFriendships(connection),
      new PostgresMedia(connection),
      new PostgresOversight(connection),
    );
  }

  /** Connects and applies any missing migration before the store is used. */
  static async open(url: string, poolSize = 10): Promise<PostgresStore> {
    return new PostgresStore(await PostgresConnection.open(url, poolSize), poolSize);
  }

  async close(): Promise<void> {
    await this.connection.pool.end();
  }

  async ping(): Promise<void> {
    await this.connection.pool.query('SELECT 1');
  }
}
