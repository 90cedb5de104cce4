export const DATABASE_NAME = 'nubo_kids.db';
export const DATABASE_VERSION = 3;

export const CREATE_STATEMENTS: readonly string[] = [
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

/** Upgrade statements keyed by the version that introduced them. */
export const UPGRADE_STEPS: ReadonlyArray<{ version: number; statement: string }> = [
  { version: 2, statement: 'ALTER TABLE contacts ADD COLUMN isParent INTEGER DEFAULT 0' },
  { version: 3, statement: 'ALTER TABLE contacts ADD COLUMN parentId TEXT' },
];

// Lets the newest-50 read walk the index instead of sorting the conversation.
// IF NOT EXISTS so files already at version 3 gain it on their next open.
export const TIMELINE_INDEX_NAME = 'idx_messages_conversation_timestamp';
export const CREATE_TIMELINE_INDEX = `CREATE INDEX IF NOT EXISTS ${TIMELINE_INDEX_NAME} ON messages(conversationId, timestamp)`;
