// The embedded engine: one SQLite file. better-sqlite3 is synchronous, so every
// accepted event is on disk before the promise it returns resolves.
import { adopt, Composition } from './composeStore';
import type { FamilyStore } from './FamilyStore';
import type { FriendshipStore } from './FriendshipStore';
import type { MediaStore } from './MediaStore';
import type { OversightStore } from './OversightStore';
import type { QueueStore } from './QueueStore';
import { QueueWriter } from './QueueWriter';
import type { RelayStore } from './RelayStore';
import { SqliteAccounts } from './sqlite/SqliteAccounts';
import { SqliteConnection } from './sqlite/SqliteConnection';
import { SqliteFamilies } from './sqlite/SqliteFamilies';
import { SqliteFriendships } from './sqlite/SqliteFriendships';
import { SqliteMedia } from './sqlite/SqliteMedia';
import { SqliteOversight } from './sqlite/SqliteOversight';
import { SqliteQueue } from './sqlite/SqliteQueue';
import { SqliteSafety } from './sqlite/SqliteSafety';

export interface SqliteOptions {
  /** How long a write waits for the other connection's transaction before it fails. */
  busyTimeoutMs?: number;
}

type Concerns = FamilyStore & FriendshipStore & QueueStore & MediaStore & OversightStore;

export class SqliteStore extends Composition<Concerns>() implements RelayStore {
  private readonly connection: SqliteConnection;
  /**
   * Queue appends, acknowledgements and pruning run on a thread of their own,
   * with its own connection: the event loop never waits for their transactions
   * or the checkpoints that follow them. Everything else, and every read, stays here.
   */
  readonly writer: QueueWriter;
  /** One thread takes the writes, in the order they were asked for. */
  readonly appendsInOrder = true;
  readonly safety: SqliteSafety;
  readonly accounts: SqliteAccounts;

  constructor(file: string, options: SqliteOptions = {}) {
    super();
    const busyTimeoutMs = options.busyTimeoutMs ?? 5000;
    this.connection = new SqliteConnection(file, busyTimeoutMs);
    this.accounts = new SqliteAccounts(this.connection);
    this.writer = new QueueWriter(file, busyTimeoutMs);
    this.safety = new SqliteSafety(this.connection);
    const queue = new SqliteQueue(this.connection, this.writer);
    adopt(
      this,
      queue,
      new SqliteFamilies(this.connection, this.writer, queue),
      new SqliteFriendships(this.connection),
      new SqliteMedia(this.connection),
      new SqliteOversight(this.connection),
    );
  }

  async close(): Promise<void> {
    await this.writer.close();
    this.connection.db.close();
  }

  async ping(): Promise<void> {
    this.connection.sql('SELECT 1').get();
  }
}
