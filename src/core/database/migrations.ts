import { CREATE_TIMELINE_INDEX } from './schema';

/**
 * One step of the schema. A file records the last step it has in
 * `PRAGMA user_version`; opening it runs the steps after that one, in order,
 * in one transaction. A new install runs them all. Steps are never edited
 * once released: a change is a new step at the end.
 */
export interface Migration {
  version: number;
  statements: readonly string[];
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    statements: [
      'CREATE TABLE contacts (' +
        'contactId TEXT PRIMARY KEY, ' +
        'name TEXT NOT NULL, ' +
        'avatarPath TEXT, ' +
        'childId TEXT NOT NULL, ' +
        'addedAt INTEGER NOT NULL)',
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
    ],
  },
  { version: 2, statements: ['ALTER TABLE contacts ADD COLUMN isParent INTEGER DEFAULT 0'] },
  { version: 3, statements: ['ALTER TABLE contacts ADD COLUMN parentId TEXT'] },
  // Files of version 3 may have it already: it was made on every open before it was a step.
  { version: 4, statements: [CREATE_TIMELINE_INDEX] },
  // The outbox and the applied sequence numbers were made on first use before
  // they were steps, hence IF NOT EXISTS. A refused outbox row stays so the
  // chat can keep showing that message as not sent; it never goes out again.
  {
    version: 5,
    statements: [
      'CREATE TABLE IF NOT EXISTS outbox (' +
        'position INTEGER PRIMARY KEY AUTOINCREMENT, ' +
        'messageId TEXT NOT NULL UNIQUE, ' +
        'event TEXT NOT NULL, ' +
        'payload TEXT NOT NULL, ' +
        'refused INTEGER NOT NULL DEFAULT 0)',
    ],
  },
  {
    version: 6,
    statements: ['CREATE TABLE IF NOT EXISTS sync_state (name TEXT PRIMARY KEY, value INTEGER NOT NULL)'],
  },
];

export const DATABASE_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** The steps a file at `version` still lacks, oldest first; none for a file of a newer app. */
export function migrationsAfter(version: number): readonly Migration[] {
  return MIGRATIONS.filter((m) => m.version > version);
}
