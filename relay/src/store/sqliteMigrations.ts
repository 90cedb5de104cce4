// Schema changes of the embedded engine, in order: entry N is migration N+1.
// Applied once each, at start, inside one transaction. Migration 1 is the
// schema files made before migrations existed already have, so on those it
// changes nothing and is only recorded.
export const SQLITE_MIGRATIONS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS parents (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS children (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  public_key TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS links (
  parent_id TEXT NOT NULL REFERENCES parents(id),
  child_id TEXT NOT NULL REFERENCES children(id),
  linked_at INTEGER NOT NULL,
  PRIMARY KEY (parent_id, child_id)
);
CREATE INDEX IF NOT EXISTS links_by_child ON links(child_id, linked_at);
CREATE TABLE IF NOT EXISTS friends (
  child_id TEXT NOT NULL,
  friend_id TEXT NOT NULL,
  public_key TEXT,
  paired_at INTEGER NOT NULL,
  PRIMARY KEY (child_id, friend_id)
);
CREATE TABLE IF NOT EXISTS outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  event TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS outbox_by_recipient ON outbox(recipient, seq);
CREATE TABLE IF NOT EXISTS parent_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  parent_id TEXT NOT NULL,
  child_id TEXT NOT NULL,
  direction TEXT NOT NULL,
  message_id TEXT NOT NULL,
  content TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS parent_messages_by_pair ON parent_messages(parent_id, child_id, seq);
CREATE TABLE IF NOT EXISTS vpn_commands (
  child_id TEXT PRIMARY KEY,
  parent_id TEXT NOT NULL,
  enabled INTEGER NOT NULL,
  set_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS media (
  name TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  child_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`,
  `CREATE INDEX IF NOT EXISTS media_by_child ON media(child_id, created_at);`,
  `-- The setup token a child was first linked with, and the fresh token the relay
-- issued in its place, sealed with the setup token until the device first uses it.
CREATE TABLE IF NOT EXISTS token_swaps (
  child_id TEXT PRIMARY KEY,
  setup_token_hash TEXT NOT NULL UNIQUE,
  sealed_token TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS child_profiles (
  child_id TEXT PRIMARY KEY,
  name TEXT,
  avatar TEXT,
  approve_friends INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
-- One current friend code per child; a newer one replaces it, a pairing uses it up.
CREATE TABLE IF NOT EXISTS pair_codes (
  child_id TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS invites (
  code_hash TEXT PRIMARY KEY,
  child_id TEXT NOT NULL,
  parent_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS invites_by_child ON invites(child_id, parent_id);
-- A pairing waiting for the parents: the *_waits flags are 1 while that child's approval is missing.
CREATE TABLE IF NOT EXISTS friend_requests (
  id TEXT PRIMARY KEY,
  from_child TEXT NOT NULL,
  to_child TEXT NOT NULL,
  public_key TEXT,
  from_waits INTEGER NOT NULL,
  to_waits INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS friend_requests_from ON friend_requests(from_child);
CREATE INDEX IF NOT EXISTS friend_requests_to ON friend_requests(to_child);`,
  `-- One row per recipient ("child:<id>" or "parent:<id>"): the last seq handed out
-- (never reused) and what its queue holds, for the cap.
CREATE TABLE IF NOT EXISTS queue_heads (
  recipient TEXT PRIMARY KEY,
  last_seq INTEGER NOT NULL,
  events INTEGER NOT NULL,
  bytes INTEGER NOT NULL
);
-- Events waiting for the recipient's acknowledgement, numbered per recipient.
CREATE TABLE IF NOT EXISTS queued_events (
  recipient TEXT NOT NULL,
  seq INTEGER NOT NULL,
  event TEXT NOT NULL,
  payload TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (recipient, seq)
);
-- Sends already accepted, so that a resend is acknowledged but not routed again.
CREATE TABLE IF NOT EXISTS accepted_sends (
  sender TEXT NOT NULL,
  message_id TEXT NOT NULL,
  accepted_at INTEGER NOT NULL,
  PRIMARY KEY (sender, message_id)
);
CREATE INDEX IF NOT EXISTS accepted_sends_by_time ON accepted_sends(accepted_at);
-- The global outbox's rows move into queued_events, numbered per recipient after anything
-- already there, in their old order.
INSERT INTO queued_events (recipient, seq, event, payload, size, created_at)
  SELECT o.recipient,
         COALESCE(h.last_seq, 0) + ROW_NUMBER() OVER (PARTITION BY o.recipient ORDER BY o.seq),
         o.event, o.payload, LENGTH(CAST(o.payload AS BLOB)), o.created_at
    FROM outbox o LEFT JOIN queue_heads h ON h.recipient = o.recipient;
INSERT INTO queue_heads (recipient, last_seq, events, bytes)
  SELECT recipient, MAX(seq), COUNT(*), SUM(size) FROM queued_events WHERE true GROUP BY recipient
  ON CONFLICT (recipient) DO UPDATE
    SET last_seq = excluded.last_seq, events = excluded.events, bytes = excluded.bytes;
DROP TABLE outbox;`,
  `-- What each child's phone last reported of its VPN ("at" is the phone's clock).
CREATE TABLE IF NOT EXISTS vpn_status (
  child_id TEXT PRIMARY KEY,
  enabled INTEGER NOT NULL,
  ok INTEGER NOT NULL,
  at INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);`,
  `-- Tokens a phone may still present, with its signature, to be issued a new one after a
-- parent retired its token: the retired ones, until the new one is first used.
CREATE TABLE IF NOT EXISTS token_recoveries (
  child_id TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (child_id, token_hash)
);
-- A released phone: its token may still connect, to hear "device.released", and opens nothing else.
CREATE TABLE IF NOT EXISTS released_children (
  child_id TEXT PRIMARY KEY,
  released_at INTEGER NOT NULL
);`,
  `-- Parent accounts. Each parent's token from before becomes its first session,
-- its 30 days counted from the upgrade; new parents have no token of their own.
CREATE TABLE IF NOT EXISTS parent_sessions (
  id TEXT PRIMARY KEY,
  parent_id TEXT NOT NULL REFERENCES parents(id),
  token_hash TEXT NOT NULL UNIQUE,
  device TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX IF NOT EXISTS parent_sessions_by_parent ON parent_sessions(parent_id);
INSERT OR IGNORE INTO parent_sessions (id, parent_id, token_hash, device, created_at, last_used_at)
  SELECT lower(hex(randomblob(16))), id, token_hash, 'Signed in before passkeys', created_at,
         CAST(unixepoch('subsec') * 1000 AS INTEGER)
    FROM parents WHERE token_hash NOT LIKE 'none:%';
CREATE TABLE IF NOT EXISTS passkeys (
  id TEXT PRIMARY KEY,
  parent_id TEXT NOT NULL REFERENCES parents(id),
  public_key TEXT NOT NULL,
  counter INTEGER NOT NULL,
  transports TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS passkeys_by_parent ON passkeys(parent_id);
CREATE TABLE IF NOT EXISTS ceremonies (
  id TEXT PRIMARY KEY,
  challenge TEXT NOT NULL,
  purpose TEXT NOT NULL,
  parent_id TEXT,
  name TEXT,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS recovery_codes (
  parent_id TEXT PRIMARY KEY REFERENCES parents(id),
  code_hash TEXT NOT NULL UNIQUE
);
-- The child's manager; the first parent linked to each child so far is it.
CREATE TABLE IF NOT EXISTS child_managers (
  child_id TEXT PRIMARY KEY,
  parent_id TEXT NOT NULL
);
INSERT OR IGNORE INTO child_managers (child_id, parent_id)
  SELECT l.child_id, l.parent_id FROM links l
   WHERE l.rowid = (SELECT f.rowid FROM links f WHERE f.child_id = l.child_id ORDER BY f.linked_at, f.rowid LIMIT 1);
CREATE TABLE IF NOT EXISTS link_inviters (
  parent_id TEXT NOT NULL,
  child_id TEXT NOT NULL,
  invited_by TEXT NOT NULL,
  PRIMARY KEY (parent_id, child_id)
);`,
  `-- The children an upload was sent to: they (and their parents) may read it.
CREATE TABLE IF NOT EXISTS media_recipients (
  name TEXT NOT NULL,
  child_id TEXT NOT NULL,
  sent_at BIGINT NOT NULL,
  PRIMARY KEY (name, child_id)
);`,
  `-- A child's blocks: the two may not pair again until a parent of the blocker lifts it.
CREATE TABLE IF NOT EXISTS blocks (
  child_id TEXT NOT NULL,
  blocked_id TEXT NOT NULL,
  blocked_at INTEGER NOT NULL,
  PRIMARY KEY (child_id, blocked_id)
);
CREATE INDEX IF NOT EXISTS blocks_by_blocked ON blocks(blocked_id);
-- What a child told its parents about a friend, with copies of the messages (JSON), kept 30 days.
CREATE TABLE IF NOT EXISTS reports (
  id TEXT PRIMARY KEY,
  child_id TEXT NOT NULL,
  contact_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  messages TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reports_by_child ON reports(child_id, created_at);
CREATE INDEX IF NOT EXISTS reports_by_time ON reports(created_at);
-- Media files a report holds: kept when their uploader's media goes.
CREATE TABLE IF NOT EXISTS report_media (
  report_id TEXT NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (report_id, name)
);
CREATE INDEX IF NOT EXISTS report_media_by_name ON report_media(name);
CREATE TABLE IF NOT EXISTS quiet_hours (
  child_id TEXT PRIMARY KEY,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  time_zone TEXT NOT NULL,
  days TEXT NOT NULL,
  set_by TEXT NOT NULL,
  set_at INTEGER NOT NULL
);
-- Friends' messages that arrived during the child's quiet hours, queued once they end.
CREATE TABLE IF NOT EXISTS held_messages (
  n INTEGER PRIMARY KEY AUTOINCREMENT,
  child_id TEXT NOT NULL,
  sender TEXT NOT NULL,
  message_id TEXT NOT NULL,
  event TEXT NOT NULL,
  payload TEXT NOT NULL,
  held_at INTEGER NOT NULL,
  UNIQUE (child_id, sender, message_id)
);`,
  `-- The queue's tables keep their rows in their primary key's tree alone: each
-- append, acknowledgement and accepted send then writes one tree, not a rowid
-- tree beside a key index.
CREATE TABLE queue_heads_by_key (
  recipient TEXT PRIMARY KEY,
  last_seq INTEGER NOT NULL,
  events INTEGER NOT NULL,
  bytes INTEGER NOT NULL
) WITHOUT ROWID;
INSERT INTO queue_heads_by_key SELECT recipient, last_seq, events, bytes FROM queue_heads;
DROP TABLE queue_heads;
ALTER TABLE queue_heads_by_key RENAME TO queue_heads;
CREATE TABLE queued_events_by_key (
  recipient TEXT NOT NULL,
  seq INTEGER NOT NULL,
  event TEXT NOT NULL,
  payload TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (recipient, seq)
) WITHOUT ROWID;
INSERT INTO queued_events_by_key SELECT recipient, seq, event, payload, size, created_at FROM queued_events;
DROP TABLE queued_events;
ALTER TABLE queued_events_by_key RENAME TO queued_events;
CREATE TABLE accepted_sends_by_key (
  sender TEXT NOT NULL,
  message_id TEXT NOT NULL,
  accepted_at INTEGER NOT NULL,
  PRIMARY KEY (sender, message_id)
) WITHOUT ROWID;
INSERT INTO accepted_sends_by_key SELECT sender, message_id, accepted_at FROM accepted_sends;
DROP TABLE accepted_sends;
ALTER TABLE accepted_sends_by_key RENAME TO accepted_sends;
CREATE INDEX IF NOT EXISTS accepted_sends_by_time ON accepted_sends(accepted_at);`,
];
