// The schema as the app wrote it at version 3, before its steps were a
// numbered list: a frozen copy, so the upgrade tests build files exactly as a
// phone of that release has them. Never edit it along with the migrations.
import type Database from 'better-sqlite3';

const CREATE_STATEMENTS: readonly string[] = [
  'CREATE TABLE contacts (' +
    'contactId TEXT PRIMARY KEY, ' +
    'name TEXT NOT NULL, ' +
    'avatarPath TEXT, ' +
    'childId TEXT NOT NULL, ' +
    'addedAt INTEGER NOT NULL, ' +
    'isParent INTEGER DEFAULT 0, ' +
    'parentId TEXT)',
  'CREATE TABLE messages (' +
    'messageId TEXT PRIMARY KEY, ' +
    'conversationId TEXT NOT NULL, ' +
    'content TEXT NOT NULL, ' +
    'timestamp INTEGER NOT NULL, ' +
    'sentByMe INTEGER NOT NULL DEFAULT 0, ' +
    'delivered INTEGER NOT NULL DEFAULT 0, ' +
    'read INTEGER NOT NULL DEFAULT 0)',
  'CREATE TABLE conversations (' +
    'conversationId TEXT PRIMARY KEY, ' +
    'contactId TEXT NOT NULL, ' +
    'lastMessage TEXT, ' +
    'lastMessageTime INTEGER, ' +
    'unreadCount INTEGER NOT NULL DEFAULT 0)',
  'CREATE INDEX idx_messages_conversation ON messages(conversationId)',
];

/** Made on every open of a version-3 file (IF NOT EXISTS). */
const CREATE_TIMELINE_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_messages_conversation_timestamp ON messages(conversationId, timestamp)';

/** Made by the outbox and the sync on first use, outside the versioned schema. */
const CREATE_OUTBOX =
  'CREATE TABLE IF NOT EXISTS outbox (' +
  'position INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'messageId TEXT NOT NULL UNIQUE, ' +
  'event TEXT NOT NULL, ' +
  'payload TEXT NOT NULL, ' +
  'refused INTEGER NOT NULL DEFAULT 0)';
const CREATE_SYNC_STATE =
  'CREATE TABLE IF NOT EXISTS sync_state (name TEXT PRIMARY KEY, value INTEGER NOT NULL)';

export interface Version3File {
  /** Opened at least once by a release with the timeline index. */
  timelineIndex: boolean;
  /** Has sent a message or applied a relay event: the lazily made tables exist. */
  used: boolean;
}

/** Writes the version-3 schema into an empty file, as that release's first open and use did. */
export function writeVersion3Schema(db: Database.Database, { timelineIndex, used }: Version3File): void {
  db.transaction(() => {
    for (const statement of CREATE_STATEMENTS) db.exec(statement);
    if (timelineIndex) db.exec(CREATE_TIMELINE_INDEX);
    db.pragma('user_version = 3');
  })();
  if (used) {
    db.exec(CREATE_OUTBOX);
    db.exec(CREATE_SYNC_STATE);
  }
}
