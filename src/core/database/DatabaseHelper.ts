import { debugLog } from '../platform/debugLog';
import { Contact, type ContactMap } from './models/Contact';
import { Conversation, type ConversationMap } from './models/Conversation';
import { Message, type MessageMap } from './models/Message';
import type { SqlDatabase, SqlOpener, SqlValue } from './SqlDatabase';
import { StatementCache } from './StatementCache';
import { DATABASE_VERSION, migrationsAfter } from './migrations';
import { DATABASE_NAME } from './schema';

type Row = Record<string, unknown>;

const CONTACT_COLUMNS = [
  'contactId',
  'name',
  'avatarPath',
  'childId',
  'addedAt',
  'isParent',
  'parentId',
] as const satisfies readonly (keyof ContactMap)[];
const MESSAGE_COLUMNS = [
  'messageId',
  'conversationId',
  'content',
  'timestamp',
  'sentByMe',
  'delivered',
  'read',
] as const satisfies readonly (keyof MessageMap)[];
const CONVERSATION_COLUMNS = [
  'conversationId',
  'contactId',
  'lastMessage',
  'lastMessageTime',
  'unreadCount',
] as const satisfies readonly (keyof ConversationMap)[];
const MESSAGE_PAGE = 50;

/** "(a, b) VALUES ($a, $b)": each column takes the value of its own name. */
function columnsAndValues(columns: readonly string[]): string {
  return `(${columns.join(', ')}) VALUES (${columns.map((c) => `$${c}`).join(', ')})`;
}

/** A record's map as named parameters: each key becomes "$key". */
function named(map: Record<string, SqlValue>): Record<`$${string}`, SqlValue> {
  const params: Record<`$${string}`, SqlValue> = {};
  for (const key in map) params[`$${key}`] = map[key];
  return params;
}

// Loaded only when no other opener is given, so that the helper also runs
// under plain Node (benchmark) without pulling in expo.
async function platformOpener(fileName: string): Promise<SqlDatabase> {
  const { openSqliteDatabase } = await import('../platform/sqlite');
  return openSqliteDatabase(fileName);
}

/** A contact as the friends screen lists it, with its conversation's unread count. */
export interface FriendWithUnread {
  contact: Contact;
  unreadCount: number;
}

export interface InsertMessageOptions {
  /**
   * The child is looking at the conversation (its chat is open): the message
   * is stored as read, and the conversation has nothing unread afterwards.
   */
  seen?: boolean;
  /**
   * A further write on the same connection that belongs with the message
   * (its outbox entry): it runs inside the message's transaction, so if it
   * fails the message is not stored either.
   */
  alongside?: (db: SqlDatabase) => Promise<void>;
}

const INSERT_CONTACT = `INSERT OR REPLACE INTO contacts ${columnsAndValues(CONTACT_COLUMNS)}`;
const INSERT_CONVERSATION = `INSERT OR IGNORE INTO conversations ${columnsAndValues(CONVERSATION_COLUMNS)}`;
const INSERT_NEW_MESSAGE =
  `INSERT INTO messages ${columnsAndValues(MESSAGE_COLUMNS)} ` + 'ON CONFLICT(messageId) DO NOTHING';
const REPLACE_MESSAGE = `INSERT OR REPLACE INTO messages ${columnsAndValues(MESSAGE_COLUMNS)}`;
// One UPDATE each, so the count stays exact when messages of one
// conversation are stored concurrently. No row: nothing happens.
const ADD_TO_CONVERSATION =
  'UPDATE conversations SET lastMessage = $content, lastMessageTime = $timestamp, ' +
  'unreadCount = COALESCE(unreadCount, 0) + $unread WHERE conversationId = $conversationId';
const ADD_TO_SEEN_CONVERSATION =
  'UPDATE conversations SET lastMessage = $content, lastMessageTime = $timestamp, unreadCount = 0 ' +
  'WHERE conversationId = $conversationId';
// Parents first, then newest first; the unread count rides along in the same
// read. (isParent = 1) rather than isParent, as the records read it.
const FRIENDS_WITH_UNREAD =
  'SELECT c.contactId, c.name, c.avatarPath, c.childId, c.addedAt, c.isParent, c.parentId, ' +
  'v.unreadCount AS unread FROM contacts c ' +
  'LEFT JOIN conversations v ON v.contactId = c.contactId AND v.unreadCount >= 1 ' +
  'ORDER BY (c.isParent = 1) DESC, c.addedAt DESC';

/** The one place that speaks SQL: contacts, conversations and messages. */
export class DatabaseHelper {
  private static shared: DatabaseHelper | undefined;

  static get instance(): DatabaseHelper {
    DatabaseHelper.shared ??= new DatabaseHelper();
    return DatabaseHelper.shared;
  }

  /** Replaces the shared instance by one that opens its file through `opener`. */
  static openWith(opener: SqlOpener): DatabaseHelper {
    DatabaseHelper.shared = new DatabaseHelper(opener);
    return DatabaseHelper.shared;
  }

  private connection: SqlDatabase | undefined;
  private statements: StatementCache | undefined;
  // Operations started together before the first open completes share it.
  private opening: Promise<SqlDatabase> | undefined;
  // Operations run one after another: a transaction on the one connection is
  // not exclusive, so a statement of another caller would otherwise land
  // inside (and be rolled back with) insertMessage's transaction.
  private tail: Promise<unknown> = Promise.resolve();
  private queued = 0;

  constructor(private readonly opener: SqlOpener = platformOpener) {}

  get database(): Promise<SqlDatabase> {
    if (this.connection) return Promise.resolve(this.connection);
    this.opening ??= this.open().then(
      (db) => {
        this.connection = db;
        this.statements = new StatementCache(db);
        this.opening = undefined;
        return db;
      },
      (error: unknown) => {
        this.opening = undefined;
        throw error;
      },
    );
    return this.opening;
  }

  async insertContact(contact: Contact): Promise<void> {
    await this.serial((sql) => sql.run(INSERT_CONTACT, named(contact.toMap())));
  }

  async getContact(contactId: string): Promise<Contact | undefined> {
    const row = await this.serial((sql) =>
      sql.first<Row>('SELECT * FROM contacts WHERE contactId = ?', [contactId]),
    );
    return row ? Contact.fromMap(row) : undefined;
  }

  /** Removes the contact with its conversation and every message of it, in one step. */
  async removeContact(contactId: string): Promise<void> {
    // In turn with the other operations: started beside one of their
    // transactions, its statements would land inside that one.
    await this.serial((sql) =>
      DatabaseHelper.inTransaction(sql, async () => {
        await sql.run(
          'DELETE FROM messages WHERE conversationId = ? OR ' +
            'conversationId IN (SELECT conversationId FROM conversations WHERE contactId = ?)',
          [contactId, contactId],
        );
        await sql.run('DELETE FROM conversations WHERE contactId = ?', [contactId]);
        await sql.run('DELETE FROM contacts WHERE contactId = ?', [contactId]);
      }),
    );
  }

  /** Empties every table (the phone was released); the schema stays. */
  async wipe(): Promise<void> {
    await this.serial(async (sql) => {
      const tables = await sql.all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        [],
      );
      await DatabaseHelper.inTransaction(sql, async () => {
        for (const { name } of tables) await sql.run(`DELETE FROM "${name}"`, []);
      });
    });
  }

  async getContacts(): Promise<Contact[]> {
    const rows = await this.serial((sql) => sql.all<Row>('SELECT * FROM contacts ORDER BY addedAt DESC', []));
    return rows.map((row) => Contact.fromMap(row));
  }

  /**
   * Every contact in the friends screen's order (parents first, then the
   * latest added first) with its unread count (0 when it has none), in one
   * read. Should a contact have several conversations with unread messages,
   * the first one read counts.
   */
  async getFriendsWithUnread(): Promise<FriendWithUnread[]> {
    const rows = await this.serial((sql) => sql.all<Row>(FRIENDS_WITH_UNREAD, []));
    const friends: FriendWithUnread[] = [];
    const listed = new Set<string>();
    for (const row of rows) {
      const contact = Contact.fromMap(row);
      if (listed.has(contact.contactId)) continue;
      listed.add(contact.contactId);
      friends.push({ contact, unreadCount: typeof row.unread === 'number' ? row.unread : 0 });
    }
    return friends;
  }

  /**
   * Two callers may race past the look-up; INSERT OR IGNORE lets the second
   * one read back the row the first stored instead of failing.
   */
  getOrCreateConversation(contactId: string): Promise<Conversation> {
    return this.serial(async (sql) => {
      const found = await this.findConversationOf(sql, contactId);
      if (found) return found;
      const created = new Conversation(contactId, contactId, undefined, undefined, 0);
      const result = await sql.run(INSERT_CONVERSATION, named(created.toMap()));
      if (result.changes > 0) return created;
      const stored = await this.findConversationOf(sql, contactId);
      if (stored) return stored;
      throw new Error('Conversation id is taken by a conversation with another contact');
    });
  }

  async getConversations(): Promise<Conversation[]> {
    const rows = await this.serial((sql) =>
      sql.all<Row>('SELECT * FROM conversations ORDER BY lastMessageTime DESC', []),
    );
    return rows.map((row) => Conversation.fromMap(row));
  }

  /**
   * Stores the message (replacing a row with the same id) and updates its
   * conversation's summary, in one transaction: both happen or neither. A
   * repeated delivery of a stored message does not count as unread again;
   * `seen` stores it into a conversation the child is looking at.
   */
  insertMessage(message: Message, options: InsertMessageOptions = {}): Promise<void> {
    const values = named(message.toMap());
    const { alongside } = options;
    return this.serial((sql) =>
      DatabaseHelper.inTransaction(sql, async () => {
        const inserted = await sql.run(INSERT_NEW_MESSAGE, values);
        const isRepeat = inserted.changes === 0;
        if (isRepeat) await sql.run(REPLACE_MESSAGE, values);
        await this.updateConversation(sql, message, options.seen === true, message.sentByMe || isRepeat);
        if (alongside) await alongside(this.connection!);
      }),
    );
  }

  /**
   * Stores a batch of received messages in one transaction, in order: each
   * conversation is created when missing, a message whose id is stored
   * already (or comes twice in the batch) is dropped, and each conversation's
   * summary and unread count are updated once. Conversations in `seen` are
   * on screen: nothing in them counts as unread. `alongside` runs inside the
   * same transaction (the sync's applied sequence number). Resolves with the
   * messages newly stored; on failure nothing of the batch is stored.
   */
  storeReceived(
    messages: readonly Message[],
    options: { seen?: ReadonlySet<string>; alongside?: (db: SqlDatabase) => Promise<void> } = {},
  ): Promise<Message[]> {
    const { seen, alongside } = options;
    return this.serial(async (sql) => {
      const stored: Message[] = [];
      await DatabaseHelper.inTransaction(sql, async () => {
        const latest = new Map<string, { message: Message; added: number }>();
        for (const message of messages) {
          const { conversationId } = message;
          if (!latest.has(conversationId)) {
            const created = new Conversation(conversationId, conversationId, undefined, undefined, 0);
            await sql.run(INSERT_CONVERSATION, named(created.toMap()));
          }
          const inserted = await sql.run(INSERT_NEW_MESSAGE, named(message.toMap()));
          const entry = latest.get(conversationId) ?? { message, added: 0 };
          if (inserted.changes > 0) {
            stored.push(message);
            entry.message = message;
            entry.added += 1;
          }
          latest.set(conversationId, entry);
        }
        for (const [conversationId, { message, added }] of latest) {
          if (added === 0) continue;
          const summary = {
            $content: message.content,
            $timestamp: message.timestamp,
            $conversationId: conversationId,
          };
          if (seen?.has(conversationId)) await sql.run(ADD_TO_SEEN_CONVERSATION, summary);
          else await sql.run(ADD_TO_CONVERSATION, { ...summary, $unread: added });
        }
        if (alongside) await alongside(this.connection!);
      });
      return stored;
    });
  }

  /**
   * Runs `job` on the connection in turn with the helper's own operations,
   * so that tables kept elsewhere (the outbox) never write into the middle of
   * one of its transactions.
   */
  withConnection<T>(job: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return this.serial(() => job(this.connection!));
  }

  async getMessages(conversationId: string): Promise<Message[]> {
    const rows = await this.serial((sql) =>
      sql.all<Row>(
        'SELECT * FROM messages WHERE conversationId = ? ORDER BY timestamp DESC LIMIT ? OFFSET 0',
        [conversationId, MESSAGE_PAGE],
      ),
    );
    return rows.map((row) => Message.fromMap(row));
  }

  async markConversationRead(conversationId: string): Promise<void> {
    await this.serial((sql) =>
      sql.run('UPDATE conversations SET unreadCount = 0 WHERE conversationId = ?', [conversationId]),
    );
  }

  async deleteMessage(messageId: string): Promise<void> {
    await this.serial((sql) => sql.run('DELETE FROM messages WHERE messageId = ?', [messageId]));
  }

  /**
   * Finalizes the prepared statements and closes the connection once the
   * operations already started have run. The next operation opens it again.
   */
  close(): Promise<void> {
    const closing = this.tail.then(async () => {
      if (this.opening) await this.opening.catch(() => undefined);
      const db = this.connection;
      const statements = this.statements;
      this.connection = undefined;
      this.statements = undefined;
      if (!db) return;
      await statements?.finalizeAll();
      await db.closeAsync();
    });
    this.track(closing);
    return closing;
  }

  /**
   * BEGIN and COMMIT as prepared statements of their own. Nothing else can
   * land inside: the helper runs one operation at a time.
   */
  private static async inTransaction(sql: StatementCache, task: () => Promise<void>): Promise<void> {
    await sql.run('BEGIN', []);
    try {
      await task();
      await sql.run('COMMIT', []);
    } catch (error) {
      await sql.run('ROLLBACK', []).catch(() => undefined);
      throw error;
    }
  }

  private serial<T>(job: (sql: StatementCache) => Promise<T>): Promise<T> {
    // Open and idle: start at once rather than a few promise turns later.
    const run =
      this.queued === 0 && this.statements
        ? job(this.statements)
        : this.tail.then(async () => {
            await this.database;
            return job(this.statements!);
          });
    this.track(run);
    return run;
  }

  private track(run: Promise<unknown>): void {
    this.queued += 1;
    const done = () => {
      this.queued -= 1;
    };
    this.tail = run.then(done, done);
  }

  private async updateConversation(
    sql: StatementCache,
    message: Message,
    seen: boolean,
    keepUnreadCount: boolean,
  ): Promise<void> {
    const { conversationId, content, timestamp } = message;
    const summary = { $content: content, $timestamp: timestamp, $conversationId: conversationId };
    if (seen) await sql.run(ADD_TO_SEEN_CONVERSATION, summary);
    else await sql.run(ADD_TO_CONVERSATION, { ...summary, $unread: keepUnreadCount ? 0 : 1 });
  }

  private async findConversationOf(
    sql: StatementCache,
    contactId: string,
  ): Promise<Conversation | undefined> {
    const row = await sql.first<Row>('SELECT * FROM conversations WHERE contactId = ?', [contactId]);
    return row ? Conversation.fromMap(row) : undefined;
  }

  private async open(): Promise<SqlDatabase> {
    const db = await this.opener(DATABASE_NAME);
    try {
      await DatabaseHelper.enableWal(db);
      const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version', []);
      // A file of a newer app keeps its schema and its version untouched.
      const steps = migrationsAfter(row?.user_version ?? 0);
      if (steps.length > 0) {
        await db.withTransactionAsync(async () => {
          for (const step of steps) for (const statement of step.statements) await db.execAsync(statement);
          await db.execAsync(`PRAGMA user_version = ${DATABASE_VERSION}`);
        });
      }
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
    return db;
  }

  // The web build's wasm VFS refuses WAL (the pragma answers with the mode it
  // kept) or may throw. There the rollback journal is truncated instead of
  // deleted after each commit, which spares the browser's file system a file
  // creation per transaction; durability is the same.
  private static async enableWal(db: SqlDatabase): Promise<void> {
    try {
      const row = await db.getFirstAsync<{ journal_mode?: string }>('PRAGMA journal_mode = WAL', []);
      if (row?.journal_mode?.toLowerCase() !== 'delete') return;
    } catch (error) {
      debugLog('SQLite WAL not available: ', error);
    }
    try {
      await db.execAsync('PRAGMA journal_mode = TRUNCATE');
    } catch (error) {
      debugLog('SQLite journal mode error: ', error);
    }
  }
}
