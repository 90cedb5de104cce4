// Everything the relay keeps, in one SQLite file. better-sqlite3 is synchronous,
// so every accepted event is on disk before the handler returns.
import Database from 'better-sqlite3';
import { hashToken } from '../tokens';
import { SCHEMA } from './schema';

export interface ParentRow {
  id: string;
  name: string;
}
export interface LinkRow {
  parentId: string;
  parentName: string;
  linkedAt: number;
}
export interface QueuedEvent {
  seq: number;
  event: string;
  payload: Record<string, unknown>;
}
export interface HistoryRow {
  direction: 'to_child' | 'from_child';
  messageId: string;
  content: string;
  timestamp: number;
  deleted: boolean;
}
export interface VpnRow {
  enabled: boolean;
  setAt: number;
  parentId: string;
}
export interface MediaRow {
  name: string;
  mime: string;
  size: number;
}

export class RelayStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // WAL with NORMAL survives a crash of the process; only power loss may cost the last commits
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  private readonly statements = new Map<string, Database.Statement>();

  /** Prepared once, reused: preparing costs more than running these small queries. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  close(): void {
    this.db.close();
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // parents

  addParent(id: string, name: string, tokenHash: string, now: number): void {
    this.sql('INSERT INTO parents (id, name, token_hash, created_at) VALUES (?, ?, ?, ?)').run(
      id,
      name,
      tokenHash,
      now,
    );
  }

  /** The parent a presented token belongs to; anything but a non-empty text matches nobody. */
  parentForToken(token: unknown): ParentRow | undefined {
    return typeof token === 'string' && token.length > 0
      ? this.parentByTokenHash(hashToken(token))
      : undefined;
  }

  parentByTokenHash(tokenHash: string): ParentRow | undefined {
    return this.sql('SELECT id, name FROM parents WHERE token_hash = ?').get(tokenHash) as
      ParentRow | undefined;
  }

  // children and links

  /** The child a presented device token belongs to; anything but a non-empty text matches nobody. */
  childIdForToken(token: unknown): string | undefined {
    return typeof token === 'string' && token.length > 0
      ? this.childIdByTokenHash(hashToken(token))
      : undefined;
  }

  childIdByTokenHash(tokenHash: string): string | undefined {
    const row = this.sql('SELECT id FROM children WHERE token_hash = ?').get(tokenHash) as
      { id: string } | undefined;
    return row?.id;
  }

  childTokenHash(childId: string): string | undefined {
    const row = this.sql('SELECT token_hash FROM children WHERE id = ?').get(childId) as
      { token_hash: string } | undefined;
    return row?.token_hash;
  }

  childExists(childId: string): boolean {
    return this.sql('SELECT 1 FROM children WHERE id = ?').get(childId) !== undefined;
  }

  addChild(childId: string, tokenHash: string, publicKey: string | null, now: number): void {
    this.sql('INSERT INTO children (id, token_hash, public_key, created_at) VALUES (?, ?, ?, ?)').run(
      childId,
      tokenHash,
      publicKey,
      now,
    );
  }

  addLink(parentId: string, childId: string, now: number): boolean {
    const result = this.sql(
      'INSERT OR IGNORE INTO links (parent_id, child_id, linked_at) VALUES (?, ?, ?)',
    ).run(parentId, childId, now);
    return result.changes > 0;
  }

  /** The child's parents, first linked first. */
  linksOfChild(childId: string): LinkRow[] {
    return this.sql(
      `SELECT l.parent_id AS parentId, p.name AS parentName, l.linked_at AS linkedAt
         FROM links l JOIN parents p ON p.id = l.parent_id WHERE l.child_id = ? ORDER BY l.linked_at, l.rowid`,
    ).all(childId) as LinkRow[];
  }

  isLinked(parentId: string, childId: string): boolean {
    return (
      this.sql('SELECT 1 FROM links WHERE parent_id = ? AND child_id = ?').get(parentId, childId) !==
      undefined
    );
  }

  childrenOfParent(parentId: string): { childId: string; linkedAt: number }[] {
    return this.sql(
      'SELECT child_id AS childId, linked_at AS linkedAt FROM links WHERE parent_id = ? ORDER BY linked_at, rowid',
    ).all(parentId) as { childId: string; linkedAt: number }[];
  }

  // friends

  addFriends(a: string, b: string, publicKeyOfA: string | null, now: number): void {
    const insert = this.sql(
      'INSERT OR REPLACE INTO friends (child_id, friend_id, public_key, paired_at) VALUES (?, ?, ?, ?)',
    );
    this.transaction(() => {
      // b learns a's key; a's own row keeps what it had
      insert.run(b, a, publicKeyOfA, now);
      this.sql(
        'INSERT OR IGNORE INTO friends (child_id, friend_id, public_key, paired_at) VALUES (?, ?, NULL, ?)',
      ).run(a, b, now);
    });
  }

  areFriends(a: string, b: string): boolean {
    return this.sql('SELECT 1 FROM friends WHERE child_id = ? AND friend_id = ?').get(a, b) !== undefined;
  }

  // store and forward

  enqueue(recipient: string, event: string, payload: object, now: number): void {
    this.sql('INSERT INTO outbox (recipient, event, payload, created_at) VALUES (?, ?, ?, ?)').run(
      recipient,
      event,
      JSON.stringify(payload),
      now,
    );
  }

  hasPending(recipient: string): boolean {
    return this.sql('SELECT 1 FROM outbox WHERE recipient = ? LIMIT 1').get(recipient) !== undefined;
  }

  pending(recipient: string): QueuedEvent[] {
    const rows = this.sql('SELECT seq, event, payload FROM outbox WHERE recipient = ? ORDER BY seq').all(
      recipient,
    ) as { seq: number; event: string; payload: string }[];
    return rows.map((r) => ({ seq: r.seq, event: r.event, payload: JSON.parse(r.payload) }));
  }

  deleteQueued(seq: number): void {
    this.sql('DELETE FROM outbox WHERE seq = ?').run(seq);
  }

  // parent history

  addHistory(parentId: string, childId: string, row: Omit<HistoryRow, 'deleted'>): void {
    this.sql(
      `INSERT INTO parent_messages (parent_id, child_id, direction, message_id, content, timestamp)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(parentId, childId, row.direction, row.messageId, row.content, row.timestamp);
  }

  markDeleted(parentId: string, childId: string, messageId: string): void {
    this.sql(
      'UPDATE parent_messages SET deleted = 1 WHERE parent_id = ? AND child_id = ? AND message_id = ?',
    ).run(parentId, childId, messageId);
  }

  history(parentId: string, childId: string): HistoryRow[] {
    const rows = this.sql(
      `SELECT direction, message_id AS messageId, content, timestamp, deleted
         FROM parent_messages WHERE parent_id = ? AND child_id = ? ORDER BY seq`,
    ).all(parentId, childId) as (Omit<HistoryRow, 'deleted'> & { deleted: number })[];
    return rows.map((r) => ({ ...r, deleted: r.deleted === 1 }));
  }

  // vpn

  setVpn(childId: string, parentId: string, enabled: boolean, now: number): void {
    this.sql(
      'INSERT OR REPLACE INTO vpn_commands (child_id, parent_id, enabled, set_at) VALUES (?, ?, ?, ?)',
    ).run(childId, parentId, enabled ? 1 : 0, now);
  }

  lastVpn(childId: string): VpnRow | undefined {
    const row = this.sql(
      'SELECT enabled, set_at AS setAt, parent_id AS parentId FROM vpn_commands WHERE child_id = ?',
    ).get(childId) as { enabled: number; setAt: number; parentId: string } | undefined;
    return row && { enabled: row.enabled === 1, setAt: row.setAt, parentId: row.parentId };
  }

  // media

  addMedia(row: MediaRow, childId: string, now: number): void {
    this.sql('INSERT INTO media (name, mime, size, child_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
      row.name,
      row.mime,
      row.size,
      childId,
      now,
    );
  }

  media(name: string): MediaRow | undefined {
    return this.sql('SELECT name, mime, size FROM media WHERE name = ?').get(name) as MediaRow | undefined;
  }
}
