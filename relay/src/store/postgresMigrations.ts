// Schema changes of the PostgreSQL engine, in order: entry N is migration N+1.
// The same steps as the embedded engine's, in this engine's types: times are
// milliseconds (BIGINT), flags are BOOLEAN.
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `CREATE TABLE parents (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL
);
CREATE TABLE children (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  public_key TEXT,
  created_at BIGINT NOT NULL
);
CREATE TABLE links (
  parent_id TEXT NOT NULL REFERENCES parents(id),
  child_id TEXT NOT NULL REFERENCES children(id),
  linked_at BIGINT NOT NULL,
  n BIGINT GENERATED ALWAYS AS IDENTITY,
  PRIMARY KEY (parent_id, child_id)
);
CREATE INDEX links_by_child ON links(child_id, linked_at);
CREATE TABLE friends (
  child_id TEXT NOT NULL,
  friend_id TEXT NOT NULL,
  public_key TEXT,
  paired_at BIGINT NOT NULL,
  PRIMARY KEY (child_id, friend_id)
);
CREATE TABLE outbox (
  seq BIGSERIAL PRIMARY KEY,
  recipient TEXT NOT NULL,
  event TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX outbox_by_recipient ON outbox(recipient, seq);
CREATE TABLE parent_messages (
  seq BIGSERIAL PRIMARY KEY,
  parent_id TEXT NOT NULL,
  child_id TEXT NOT NULL,
  direction TEXT NOT NULL,
  message_id TEXT NOT NULL,
  content TEXT NOT NULL,
  timestamp BIGINT NOT NULL,
  deleted BOOLEAN NOT NULL DEFAULT FALSE
);
CREATE INDEX parent_messages_by_pair ON parent_messages(parent_id, child_id, seq);
CREATE TABLE vpn_commands (
  child_id TEXT PRIMARY KEY,
  parent_id TEXT NOT NULL,
  enabled BOOLEAN NOT NULL,
  set_at BIGINT NOT NULL
);
CREATE TABLE media (
  name TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  size BIGINT NOT NULL,
  child_id TEXT NOT NULL,
  created_at BIGINT NOT NULL
);`,
  `CREATE INDEX media_by_child ON media(child_id, created_at);`,
  `ALTER TABLE friends ADD COLUMN n BIGINT GENERATED ALWAYS AS IDENTITY;
-- The setup token a child was first linked with, and the fresh token the relay
-- issued in its place, sealed with the setup token until the device first uses it.
CREATE TABLE token_swaps (
  child_id TEXT PRIMARY KEY,
  setup_token_hash TEXT NOT NULL UNIQUE,
  sealed_token TEXT,
  created_at BIGINT NOT NULL
);
CREATE TABLE child_profiles (
  child_id TEXT PRIMARY KEY,
  name TEXT,
  avatar TEXT,
  approve_friends BOOLEAN NOT NULL DEFAULT FALSE,
  updated_at BIGINT NOT NULL
);
-- One current friend code per child; a newer one replaces it, a pairing uses it up.
CREATE TABLE pair_codes (
  child_id TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE TABLE invites (
  code_hash TEXT PRIMARY KEY,
  child_id TEXT NOT NULL,
  parent_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT,
  created_at BIGINT NOT NULL
);
CREATE INDEX invites_by_child ON invites(child_id, parent_id);
-- A pairing waiting for the parents: the *_waits flags are true while that child's approval is missing.
CREATE TABLE friend_requests (
  id TEXT PRIMARY KEY,
  from_child TEXT NOT NULL,
  to_child TEXT NOT NULL,
  public_key TEXT,
  from_waits BOOLEAN NOT NULL,
  to_waits BOOLEAN NOT NULL,
  created_at BIGINT NOT NULL,
  n BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX friend_requests_from ON friend_requests(from_child);
CREATE INDEX friend_requests_to ON friend_requests(to_child);`,
  `-- One row per recipient ("child:<id>" or "parent:<id>"): the last seq handed out
-- (never reused) and what its queue holds, for the cap. Its row lock orders one
-- recipient's appends across nodes, so seqs commit in the order they are given.
CREATE TABLE queue_heads (
  recipient TEXT PRIMARY KEY,
  last_seq BIGINT NOT NULL,
  events BIGINT NOT NULL,
  bytes BIGINT NOT NULL
);
-- Events waiting for the recipient's acknowledgement, numbered per recipient.
CREATE TABLE queued_events (
  recipient TEXT NOT NULL,
  seq BIGINT NOT NULL,
  event TEXT NOT NULL,
  payload TEXT NOT NULL,
  size BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (recipient, seq)
);
-- Sends already accepted, so that a resend is acknowledged but not routed again.
CREATE TABLE accepted_sends (
  sender TEXT NOT NULL,
  message_id TEXT NOT NULL,
  accepted_at BIGINT NOT NULL,
  PRIMARY KEY (sender, message_id)
);
CREATE INDEX accepted_sends_by_time ON accepted_sends(accepted_at);
-- The global outbox's rows move into queued_events, numbered 1.. per recipient in their old order.
INSERT INTO queued_events (recipient, seq, event, payload, size, created_at)
  SELECT recipient, ROW_NUMBER() OVER (PARTITION BY recipient ORDER BY seq), event, payload,
         OCTET_LENGTH(payload), created_at
    FROM outbox;
INSERT INTO queue_heads (recipient, last_seq, events, bytes)
  SELECT recipient, COUNT(*), COUNT(*), SUM(size) FROM queued_events GROUP BY recipient;
DROP TABLE outbox;`,
  `-- Appends and acknowledgements as one statement each: one round trip per batch,
-- atomic on its own. Heads are locked in recipient order on every node, so two
-- batches never wait on each other in a circle.
-- What acknowledgements took out of each queue, apart from its head, so that an
-- acknowledgement never waits for an append to the same queue: from here on a
-- head counts all that was ever appended, and a queue holds head minus this.
CREATE TABLE queue_acks (
  recipient TEXT PRIMARY KEY,
  events BIGINT NOT NULL,
  bytes BIGINT NOT NULL
);
-- relay_append answers per item: its seq, 0 for a resend already accepted, -1 for a full queue.
CREATE FUNCTION relay_append(
  recipients TEXT[], event_names TEXT[], payloads TEXT[], sizes BIGINT[], uncapped BOOLEAN[],
  senders TEXT[], message_ids TEXT[],
  h_parents TEXT[], h_children TEXT[], h_directions TEXT[], h_message_ids TEXT[], h_contents TEXT[],
  h_timestamps BIGINT[],
  max_events BIGINT, max_bytes BIGINT, now_ms BIGINT
) RETURNS BIGINT[] LANGUAGE plpgsql AS $$
DECLARE
  answers BIGINT[] := '{}';
  taken BIGINT;
  fresh INTEGER;
  gone_events BIGINT;
  gone_bytes BIGINT;
BEGIN
  -- made if missing, locked either way, one statement in recipient order
  INSERT INTO queue_heads (recipient, last_seq, events, bytes)
    SELECT r, 0, 0, 0 FROM (SELECT DISTINCT r FROM unnest(recipients) AS r) AS d ORDER BY r
    ON CONFLICT (recipient) DO UPDATE SET last_seq = queue_heads.last_seq;
  FOR i IN 1 .. coalesce(array_length(recipients, 1), 0) LOOP
    IF senders[i] IS NOT NULL THEN
      INSERT INTO accepted_sends (sender, message_id, accepted_at) VALUES (senders[i], message_ids[i], now_ms)
        ON CONFLICT DO NOTHING;
      GET DIAGNOSTICS fresh = ROW_COUNT;
      IF fresh = 0 THEN
        answers := answers || 0::BIGINT;
        CONTINUE;
      END IF;
    END IF;
    SELECT k.events, k.bytes INTO gone_events, gone_bytes FROM queue_acks k WHERE k.recipient = recipients[i];
    UPDATE queue_heads h SET last_seq = h.last_seq + 1, events = h.events + 1, bytes = h.bytes + sizes[i]
      WHERE h.recipient = recipients[i]
        AND (uncapped[i] OR (
          h.events + 1 - coalesce(gone_events, 0) <= max_events
          AND h.bytes + sizes[i] - coalesce(gone_bytes, 0) <= max_bytes))
      RETURNING h.last_seq INTO taken;
    IF taken IS NULL THEN
      -- refused: a later resend must be looked at again
      IF senders[i] IS NOT NULL THEN
        DELETE FROM accepted_sends WHERE sender = senders[i] AND message_id = message_ids[i];
      END IF;
      answers := answers || (-1)::BIGINT;
      CONTINUE;
    END IF;
    INSERT INTO queued_events (recipient, seq, event, payload, size, created_at)
      VALUES (recipients[i], taken, event_names[i], payloads[i], sizes[i], now_ms);
    IF h_parents[i] IS NOT NULL THEN
      INSERT INTO parent_messages (parent_id, child_id, direction, message_id, content, timestamp)
        VALUES (h_parents[i], h_children[i], h_directions[i], h_message_ids[i], h_contents[i], h_timestamps[i]);
    END IF;
    answers := answers || taken;
    taken := NULL;
  END LOOP;
  RETURN answers;
END
$$;
-- Deletes each recipient's events up to its seq, at most max_rows of each, one recipient at a
-- time in recipient order; answers the acknowledgements that have rows left.
CREATE FUNCTION relay_ack(recipients TEXT[], up_tos BIGINT[], max_rows BIGINT)
RETURNS TABLE (left_recipient TEXT, left_up_to BIGINT) LANGUAGE plpgsql AS $$
DECLARE
  a RECORD;
  n BIGINT;
  b BIGINT;
  last BIGINT;
BEGIN
  FOR a IN SELECT t.r, max(t.u) AS u FROM unnest(recipients, up_tos) AS t(r, u) GROUP BY t.r ORDER BY t.r LOOP
    WITH gone AS (
      DELETE FROM queued_events q
        WHERE q.recipient = a.r AND q.seq IN (
          SELECT o.seq FROM queued_events o WHERE o.recipient = a.r AND o.seq <= a.u ORDER BY o.seq LIMIT max_rows)
        RETURNING q.seq, q.size
    )
    SELECT count(*), coalesce(sum(gone.size), 0), max(gone.seq) INTO n, b, last FROM gone;
    IF n > 0 THEN
      INSERT INTO queue_acks AS k (recipient, events, bytes) VALUES (a.r, n, b)
        ON CONFLICT (recipient) DO UPDATE SET events = k.events + EXCLUDED.events, bytes = k.bytes + EXCLUDED.bytes;
    END IF;
    IF n = max_rows AND last < a.u THEN
      left_recipient := a.r;
      left_up_to := a.u;
      RETURN NEXT;
    END IF;
  END LOOP;
END
$$;`,
  `-- What each child's phone last reported of its VPN ("at" is the phone's clock).
CREATE TABLE vpn_status (
  child_id TEXT PRIMARY KEY,
  enabled BOOLEAN NOT NULL,
  ok BOOLEAN NOT NULL,
  at BIGINT NOT NULL,
  received_at BIGINT NOT NULL
);`,
  `-- Tokens a phone may still present, with its signature, to be issued a new one after a
-- parent retired its token: the retired ones, until the new one is first used.
CREATE TABLE token_recoveries (
  child_id TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (child_id, token_hash)
);
-- A released phone: its token may still connect, to hear "device.released", and opens nothing else.
CREATE TABLE released_children (
  child_id TEXT PRIMARY KEY,
  released_at BIGINT NOT NULL
);`,
  `-- Parent accounts. Each parent's token from before becomes its first session,
-- its 30 days counted from the upgrade; new parents have no token of their own.
CREATE TABLE parent_sessions (
  id TEXT PRIMARY KEY,
  parent_id TEXT NOT NULL REFERENCES parents(id),
  token_hash TEXT NOT NULL UNIQUE,
  device TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  last_used_at BIGINT NOT NULL,
  ended_at BIGINT
);
CREATE INDEX parent_sessions_by_parent ON parent_sessions(parent_id);
INSERT INTO parent_sessions (id, parent_id, token_hash, device, created_at, last_used_at)
  SELECT gen_random_uuid()::text, id, token_hash, 'Signed in before passkeys', created_at,
         (extract(epoch FROM clock_timestamp()) * 1000)::bigint
    FROM parents WHERE token_hash NOT LIKE 'none:%';
CREATE TABLE passkeys (
  id TEXT PRIMARY KEY,
  parent_id TEXT NOT NULL REFERENCES parents(id),
  public_key TEXT NOT NULL,
  counter BIGINT NOT NULL,
  transports TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX passkeys_by_parent ON passkeys(parent_id);
CREATE TABLE ceremonies (
  id TEXT PRIMARY KEY,
  challenge TEXT NOT NULL,
  purpose TEXT NOT NULL,
  parent_id TEXT,
  name TEXT,
  expires_at BIGINT NOT NULL
);
CREATE TABLE recovery_codes (
  parent_id TEXT PRIMARY KEY REFERENCES parents(id),
  code_hash TEXT NOT NULL UNIQUE
);
-- The child's manager; the first parent linked to each child so far is it.
CREATE TABLE child_managers (
  child_id TEXT PRIMARY KEY,
  parent_id TEXT NOT NULL
);
INSERT INTO child_managers (child_id, parent_id)
  SELECT DISTINCT ON (child_id) child_id, parent_id FROM links ORDER BY child_id, linked_at, n;
CREATE TABLE link_inviters (
  parent_id TEXT NOT NULL,
  child_id TEXT NOT NULL,
  invited_by TEXT NOT NULL,
  PRIMARY KEY (parent_id, child_id)
);`,
  `-- The children an upload was sent to: they (and their parents) may read it.
CREATE TABLE media_recipients (
  name TEXT NOT NULL,
  child_id TEXT NOT NULL,
  sent_at BIGINT NOT NULL,
  PRIMARY KEY (name, child_id)
);`,
  `-- A child's blocks: the two may not pair again until a parent of the blocker lifts it.
CREATE TABLE blocks (
  child_id TEXT NOT NULL,
  blocked_id TEXT NOT NULL,
  blocked_at BIGINT NOT NULL,
  PRIMARY KEY (child_id, blocked_id)
);
CREATE INDEX blocks_by_blocked ON blocks(blocked_id);
-- What a child told its parents about a friend, with copies of the messages (JSON), kept 30 days.
CREATE TABLE reports (
  id TEXT PRIMARY KEY,
  child_id TEXT NOT NULL,
  contact_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  messages TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX reports_by_child ON reports(child_id, created_at);
CREATE INDEX reports_by_time ON reports(created_at);
-- Media files a report holds: kept when their uploader's media goes.
CREATE TABLE report_media (
  report_id TEXT NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (report_id, name)
);
CREATE INDEX report_media_by_name ON report_media(name);
CREATE TABLE quiet_hours (
  child_id TEXT PRIMARY KEY,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  time_zone TEXT NOT NULL,
  days TEXT NOT NULL,
  set_by TEXT NOT NULL,
  set_at BIGINT NOT NULL
);
-- Friends' messages that arrived during the child's quiet hours, queued once they end.
CREATE TABLE held_messages (
  n BIGSERIAL PRIMARY KEY,
  child_id TEXT NOT NULL,
  sender TEXT NOT NULL,
  message_id TEXT NOT NULL,
  event TEXT NOT NULL,
  payload TEXT NOT NULL,
  held_at BIGINT NOT NULL,
  UNIQUE (child_id, sender, message_id)
);`,
  `-- relay_append with its items as one JSON array of the relay's appends: one text to
-- encode instead of an array per field, each payload kept as the text it was sent as.
-- When every queue of the batch has room for all its items, they are written a
-- statement for all instead of one item at a time; else relay_append decides item by item.
CREATE FUNCTION relay_append_items(items JSON, max_events BIGINT, max_bytes BIGINT, now_ms BIGINT)
RETURNS BIGINT[] LANGUAGE plpgsql AS $$
DECLARE
  rs TEXT[]; es TEXT[]; ps TEXT[]; sizes BIGINT[]; us BOOLEAN[]; ss TEXT[]; ms TEXT[];
  hps TEXT[]; hcs TEXT[]; hds TEXT[]; hms TEXT[]; hxs TEXT[]; hts BIGINT[];
  answers BIGINT[];
BEGIN
  SELECT coalesce(array_agg(recipient ORDER BY n), '{}'),
         array_agg(event ORDER BY n),
         array_agg(payload::text ORDER BY n),
         array_agg(octet_length(payload::text)::BIGINT ORDER BY n),
         array_agg(coalesce(uncapped, false) ORDER BY n),
         array_agg(accept ->> 'sender' ORDER BY n),
         array_agg(accept ->> 'messageId' ORDER BY n),
         array_agg(history ->> 'parentId' ORDER BY n),
         array_agg(history ->> 'childId' ORDER BY n),
         array_agg(history #>> '{row,direction}' ORDER BY n),
         array_agg(history #>> '{row,messageId}' ORDER BY n),
         array_agg(history #>> '{row,content}' ORDER BY n),
         array_agg((history #>> '{row,timestamp}')::BIGINT ORDER BY n)
    INTO rs, es, ps, sizes, us, ss, ms, hps, hcs, hds, hms, hxs, hts
    FROM ROWS FROM (json_to_recordset(items) AS (
      recipient TEXT, event TEXT, payload JSON, uncapped BOOLEAN, accept JSON, history JSON
    )) WITH ORDINALITY AS t(recipient, event, payload, uncapped, accept, history, n);
  -- made if missing, locked either way, one statement in recipient order (as relay_append does)
  INSERT INTO queue_heads (recipient, last_seq, events, bytes)
    SELECT r, 0, 0, 0 FROM (SELECT DISTINCT r FROM unnest(rs) AS r) AS d ORDER BY r
    ON CONFLICT (recipient) DO UPDATE SET last_seq = queue_heads.last_seq;
  -- room for everything, resends counted too: then no item can be refused
  IF EXISTS (
    SELECT 1
      FROM (SELECT r, count(*) AS c, sum(sz) AS b, bool_and(u) AS all_uncapped
              FROM unnest(rs, sizes, us) AS t(r, sz, u) GROUP BY r) AS g
      JOIN queue_heads h ON h.recipient = g.r
      LEFT JOIN queue_acks k ON k.recipient = g.r
     WHERE NOT g.all_uncapped
       AND (h.events + g.c - coalesce(k.events, 0) > max_events
            OR h.bytes + g.b - coalesce(k.bytes, 0) > max_bytes)
  ) THEN
    RETURN relay_append(rs, es, ps, sizes, us, ss, ms, hps, hcs, hds, hms, hxs, hts, max_events, max_bytes, now_ms);
  END IF;
  WITH t AS (
    SELECT * FROM unnest(rs, es, ps, sizes, ss, ms, hps, hcs, hds, hms, hxs, hts)
      WITH ORDINALITY AS t(r, e, p, sz, s, m, hp, hc, hd, hm, hx, ht, n)
  ),
  fresh AS (
    INSERT INTO accepted_sends (sender, message_id, accepted_at)
      SELECT s, m, now_ms FROM t WHERE s IS NOT NULL ORDER BY n
      ON CONFLICT DO NOTHING
      RETURNING sender, message_id
  ),
  -- a send is taken once: the first of its items whose row was new here
  firsts AS (
    SELECT DISTINCT ON (t.s, t.m) t.n FROM t JOIN fresh ON fresh.sender = t.s AND fresh.message_id = t.m
      ORDER BY t.s, t.m, t.n
  ),
  kept AS (
    SELECT t.*, row_number() OVER (PARTITION BY t.r ORDER BY t.n) AS k
      FROM t WHERE t.s IS NULL OR t.n IN (SELECT n FROM firsts)
  ),
  heads AS (
    UPDATE queue_heads h SET last_seq = h.last_seq + g.c, events = h.events + g.c, bytes = h.bytes + g.b
      FROM (SELECT r, count(*) AS c, sum(sz) AS b FROM kept GROUP BY r) AS g
     WHERE h.recipient = g.r
     RETURNING h.recipient, h.last_seq - g.c AS base
  ),
  queued AS (
    INSERT INTO queued_events (recipient, seq, event, payload, size, created_at)
      SELECT kept.r, heads.base + kept.k, kept.e, kept.p, kept.sz, now_ms
        FROM kept JOIN heads ON heads.recipient = kept.r
  ),
  history AS (
    INSERT INTO parent_messages (parent_id, child_id, direction, message_id, content, timestamp)
      SELECT hp, hc, hd, hm, hx, ht FROM kept WHERE hp IS NOT NULL ORDER BY n
  )
  SELECT array_agg(coalesce(heads.base + kept.k, 0) ORDER BY t.n) INTO answers
    FROM t LEFT JOIN kept ON kept.n = t.n LEFT JOIN heads ON heads.recipient = kept.r;
  RETURN answers;
END
$$;`,
];
