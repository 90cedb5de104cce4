import { debugLog } from '../platform/debugLog';
import { Contact } from './models/Contact';
import { Conversation } from './models/Conversation';
import { Message } from './models/Message';
import type { SqlDatabase, SqlOpener, SqlValue } from './SqlDatabase';
import {
  CREATE_STATEMENTS,
  CREATE_TIMELINE_INDEX,
  DATABASE_NAME,
  DATABASE_VERSION,
  UPGRADE_STEPS,
} from './schema';

type Row = Record<string, unknown>;

const CONTACT_COLUMNS = 'contactId, name, avatarPath, childId, addedAt, isParent, parentId';
const MESSAGE_COLUMNS = 'conversationId, content, timestamp, sentByMe, delivered, read';
const CONVERSATION_COLUMNS = 'conversationId, contactId, lastMessage, lastMessageTime, unreadCount';
const MESSAGE_PAGE = 50;

// Loaded only when no other opener is given, so that the helper also runs
// under plain Node (benchmark) without pulling in expo.
async function platformOpener(fileName: string): Promise<SqlDatabase> {
  const { openSqliteDatabase } = await import('../platform/sqlite');
  return openSqliteDatabase(fileName);
}

function placeholders(count: number): string {
  return new Array(count).fill('?').join(', ');
}

/** The one place that speaks SQL: contacts, conversations and messages. */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | undefined;

  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  /** Replaces the shared instance by one that opens its file through `opener`. */
  static openWith(opener: SqlOpener): DatabaseHelper {
    DatabaseHelper._instance = new DatabaseHelper(opener);
    return DatabaseHelper._instance;
  }

  private _database: SqlDatabase | undefined;
  // Operations started together before the first open completes share it.
  private _opening: Promise<SqlDatabase> | undefined;

  constructor(private readonly _opener: SqlOpener = platformOpener) {}

  get database(): Promise<SqlDatabase> {
    if (this._database) return Promise.resolve(this._database);
    this._opening ??= this._open().then(
      (db) => {
        this._database = db;
        return db;
      },
      (error: unknown) => {
        this._opening = undefined;
        throw error;
      },
    );
    return this._opening;
  }

  async insertContact(contact: Contact): Promise<void> {
    const db = await this.database;
    await db.runAsync(
      `INSERT OR REPLACE INTO contacts (${CONTACT_COLUMNS}) VALUES (${placeholders(7)})`,
      Object.values(contact.toMap()),
    );
  }

  async getContact(contactId: string): Promise<Contact | undefined> {
    const db = await this.database;
    const row = await db.getFirstAsync<Row>('SELECT * FROM contacts WHERE contactId = ?', [contactId]);
    return row ? Contact.fromMap(row) : undefined;
  }

  /** Removes the contact with its conversation and every message of it, in one step. */
  async removeContact(contactId: string): Promise<void> {
    const db = await this.database;
    await db.withTransactionAsync(async () => {
      await db.runAsync(
        'DELETE FROM messages WHERE conversationId = ? OR ' +
          'conversationId IN (SELECT conversationId FROM conversations WHERE contactId = ?)',
        [contactId, contactId],
      );
      await db.runAsync('DELETE FROM conversations WHERE contactId = ?', [contactId]);
      await db.runAsync('DELETE FROM contacts WHERE contactId = ?', [contactId]);
    });
  }

  async getContacts(): Promise<Contact[]> {
    const db = await this.database;
    const rows = await db.getAllAsync<Row>('SELECT * FROM contacts ORDER BY addedAt DESC', []);
    return rows.map((row) => Contact.fromMap(row));
  }

  /**
   * Two callers may race past the look-up; INSERT OR IGNORE lets the second
   * one read back the row the first stored instead of failing.
   */
  async getOrCreateConversation(contactId: string): Promise<Conversation> {
    const db = await this.database;
    const found = await this._findConversationOf(db, contactId);
    if (found) return found;
    const created = new Conversation(contactId, contactId, undefined, undefined, 0);
    const result = await db.runAsync(
      `INSERT OR IGNORE INTO conversations (${CONVERSATION_COLUMNS}) VALUES (${placeholders(5)})`,
      Object.values(created.toMap()),
    );
    if (result.changes > 0) return created;
    const stored = await this._findConversationOf(db, contactId);
    if (stored) return stored;
    throw new Error('Conversation id is taken by a conversation with another contact');
  }

  async getConversations(): Promise<Conversation[]> {
    const db = await this.database;
    const rows = await db.getAllAsync<Row>('SELECT * FROM conversations ORDER BY lastMessageTime DESC', []);
    return rows.map((row) => Conversation.fromMap(row));
  }

  /**
   * Stores the message (replacing a row with the same id) and updates its
   * conversation's summary. A repeated delivery of a stored message does not
   * count as unread again.
   */
  async insertMessage(message: Message): Promise<void> {
    const db = await this.database;
    const values: SqlValue[] = Object.values(message.toMap());
    const inserted = await db.runAsync(
      `INSERT INTO messages (messageId, ${MESSAGE_COLUMNS}) VALUES (${placeholders(7)}) ` +
        'ON CONFLICT(messageId) DO NOTHING',
      values,
    );
    const isRepeat = inserted.changes === 0;
    if (isRepeat) {
      await db.runAsync(
        `INSERT OR REPLACE INTO messages (messageId, ${MESSAGE_COLUMNS}) VALUES (${placeholders(7)})`,
        values,
      );
    }
    await this._updateConversation(
      message.conversationId,
      message.content,
      message.timestamp,
      message.sentByMe || isRepeat,
    );
  }

  async getMessages(conversationId: string): Promise<Message[]> {
    const db = await this.database;
    const rows = await db.getAllAsync<Row>(
      'SELECT * FROM messages WHERE conversationId = ? ORDER BY timestamp DESC LIMIT ? OFFSET 0',
      [conversationId, MESSAGE_PAGE],
    );
    return rows.map((row) => Message.fromMap(row));
  }

  async markConversationRead(conversationId: string): Promise<void> {
    const db = await this.database;
    await db.runAsync('UPDATE conversations SET unreadCount = 0 WHERE conversationId = ?', [conversationId]);
  }

  async deleteMessage(messageId: string): Promise<void> {
    const db = await this.database;
    await db.runAsync('DELETE FROM messages WHERE messageId = ?', [messageId]);
  }

  /**
   * One UPDATE, so the count stays exact when messages of one conversation
   * are stored concurrently. No row: nothing happens.
   */
  private async _updateConversation(
    conversationId: string,
    content: string,
    timestamp: number,
    keepUnreadCount: boolean,
  ): Promise<void> {
    const db = await this.database;
    await db.runAsync(
      'UPDATE conversations SET lastMessage = ?, lastMessageTime = ?, ' +
        'unreadCount = COALESCE(unreadCount, 0) + ? WHERE conversationId = ?',
      [content, timestamp, keepUnreadCount ? 0 : 1, conversationId],
    );
  }

  private async _findConversationOf(db: SqlDatabase, contactId: string): Promise<Conversation | undefined> {
    const row = await db.getFirstAsync<Row>('SELECT * FROM conversations WHERE contactId = ?', [contactId]);
    return row ? Conversation.fromMap(row) : undefined;
  }

  private async _open(): Promise<SqlDatabase> {
    const db = await this._opener(DATABASE_NAME);
    try {
      await DatabaseHelper._enableWal(db);
      const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version', []);
      const version = row?.user_version ?? 0;
      await db.withTransactionAsync(async () => {
        if (version === 0) {
          for (const statement of CREATE_STATEMENTS) await db.execAsync(statement);
        } else {
          for (const step of UPGRADE_STEPS) {
            if (version < step.version) await db.execAsync(step.statement);
          }
        }
        // A file of a newer version keeps its schema untouched.
        if (version <= DATABASE_VERSION) await db.execAsync(CREATE_TIMELINE_INDEX);
        await db.execAsync(`PRAGMA user_version = ${DATABASE_VERSION}`);
      });
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
    return db;
  }

  // The web build's wasm VFS may refuse WAL; the default journal still works.
  private static async _enableWal(db: SqlDatabase): Promise<void> {
    try {
      await db.execAsync('PRAGMA journal_mode = WAL');
    } catch (error) {
      debugLog('SQLite WAL not available: ', error);
    }
  }
}
