export const DATABASE_NAME = 'nubo_kids.db';

// Lets the newest-50 read walk the index instead of sorting the conversation.
export const TIMELINE_INDEX_NAME = 'idx_messages_conversation_timestamp';
export const CREATE_TIMELINE_INDEX = `CREATE INDEX IF NOT EXISTS ${TIMELINE_INDEX_NAME} ON messages(conversationId, timestamp)`;
