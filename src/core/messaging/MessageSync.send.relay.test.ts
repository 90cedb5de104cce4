/**
 * A message the child sends is stored together with its outbox entry, or not
 * at all, and goes out only once both are on disk. Real SQLite, real relay.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { betterSqliteOpener } from '@nubo/testkit/sqlite/betterSqliteDatabase';
import {
  connectChild,
  createLinkedChild,
  startRelayProcess,
  type ChildClient,
  type LinkedChild,
  type RelayProcess,
  sendPairing,
} from '@nubo/testkit';
import { until } from '@nubo/testkit/until';
import { DatabaseHelper } from '../database/DatabaseHelper';
import { Contact } from '../database/models/Contact';
import { Message } from '../database/models/Message';
import { outgoingMessage } from '../network/outgoingMessage';
import { SocketService } from '../network/SocketService';
import { MessageSync } from './MessageSync';
import { OutboxTable } from '../database/OutboxTable';

jest.setTimeout(40000);

interface Run {
  socket: SocketService;
  sync: MessageSync;
}

let relay: RelayProcess;
let me: LinkedChild;
let friendClient: ChildClient;
let friend: Contact;
/**
 * Everything a test opens is listed here, so that afterEach can close it even when the test fails
 * halfway.
 */
const runs: Run[] = [];
const helpers: DatabaseHelper[] = [];

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  relay = await startRelayProcess();
  me = await createLinkedChild(relay.url);
  const other = await createLinkedChild(relay.url);
  friendClient = await connectChild(relay.url, other.deviceToken);
  await sendPairing(relay.url, friendClient, me);
  await friendClient.waitFor('contact.added');
  friend = new Contact({
    contactId: other.childId,
    name: 'Bo',
    childId: other.childId,
    addedAt: 1,
    isParent: false,
  });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none. Runs are settled and stopped before the databases close, because their remaining
  // work may still need them.
  for (const run of runs.splice(0)) {
    await run.sync.settled();
    run.sync.stop();
    run.socket.close();
  }
  for (const helper of helpers.splice(0)) await helper.close();
});

afterAll(async () => {
  friendClient?.close();
  await relay?.stop();
  jest.restoreAllMocks();
});

/** The app's store on `file`, opened as a fresh process would, with the friend in it. */
async function openStore(file: string): Promise<DatabaseHelper> {
  // The sync is not handed a store, so each test opens one before it calls appRun.
  const helper = DatabaseHelper.openWith(betterSqliteOpener(file));
  helpers.push(helper);
  await helper.insertContact(friend);
  await helper.getOrCreateConversation(friend.contactId);
  return helper;
}

function newFile(): string {
  // Each call makes a new directory, so no test finds rows left by another; a test that needs the
  // same data twice passes the same path again.
  return path.join(mkdtempSync(path.join(tmpdir(), 'nubo-send-')), 'nubo_kids.db');
}

/** One run of the app: its own socket and sync, nothing carried over in memory. */
function appRun(connect: boolean): Run {
  // New objects are used in place of the shared instances, since those would carry pending marks
  // from one run to the next. Without `connect` the run stores messages but has no connection to
  // send them over.
  const socket = new SocketService();
  const sync = new MessageSync(socket);
  sync.start();
  if (connect) socket.connect(relay.url, me.deviceToken);
  const run = { socket, sync };
  runs.push(run);
  return run;
}

/** What the chat does on "SEND". */
function send(run: Run, content: string): { messageId: string; sent: Promise<boolean> } {
  // The same id goes into the stored row and the outgoing event, which lets a test follow one
  // message from disk to friend. It is returned next to the unfinished promise, so the pending
  // mark can be checked before the store has answered.
  const messageId = randomUUID();
  const sent = run.sync.send(
    Message.sent({ messageId, conversationId: friend.contactId, content, timestamp: Date.now() }),
    outgoingMessage.text({ content, messageId, toChildId: friend.childId }),
  );
  return { messageId, sent };
}

/**
 * Returns a count and not a yes or no, so that a message delivered twice can be told from one
 * delivered once.
 */
const deliveredTimes = (messageId: string) =>
  friendClient.received.filter((r) => r.event === 'message.new' && r.payload.messageId === messageId).length;

async function outboxIds(helper: DatabaseHelper): Promise<string[]> {
  return (await OutboxTable.all(await helper.database)).map((r) => r.messageId);
}

async function messageIds(helper: DatabaseHelper): Promise<string[]> {
  return (await helper.getMessages(friend.contactId)).map((m) => m.messageId);
}

describe('a send whose store fails', () => {
  // Real SQLite refusing one of the writes of the send, as a full disk or a broken file would.
  test.each([
    ['the outbox entry', 'BEFORE INSERT ON outbox'],
    ['the message row', 'BEFORE INSERT ON messages'],
    ["the conversation's summary", 'BEFORE UPDATE ON conversations'],
  ])('at %s stores nothing, never goes out, and shows as not sent', async (_what, when) => {
    const helper = await openStore(newFile());
    const db = await helper.database;
    // Created after openStore has written the contact and the conversation, so it hits just the
    // writes of the send. RAISE(ABORT) fails the statement, and whichever of the three writes is
    // refused, the other two must leave nothing behind either.
    await db.execAsync(`CREATE TRIGGER refuse ${when} BEGIN SELECT RAISE(ABORT, 'no room'); END`);
    const run = appRun(true);
    await until(() => run.socket.isConnected, 'connected');

    const failed = send(run, '🙈');
    // There is no await between the send and this check: the message is marked pending at once,
    // before the database has answered.
    expect(run.sync.outbox.isPending(failed.messageId)).toBe(true);
    expect(await failed.sent).toBe(false);
    await run.sync.settled();
    expect(run.sync.outbox.isPending(failed.messageId)).toBe(false);
    // The refusal is known to this run's outbox in memory, while the refused ids on disk stay
    // empty, as the checks below show.
    expect(run.sync.outbox.isRefused(failed.messageId)).toBe(true);
    expect(await messageIds(helper)).toEqual([]);
    expect(await outboxIds(helper)).toEqual([]);
    expect(await OutboxTable.refusedIds(db)).toEqual([]);
    expect((await helper.getOrCreateConversation(friend.contactId)).lastMessage).toBeUndefined();

    // The store works again: the next message goes through, the failed one never does.
    await db.execAsync('DROP TRIGGER refuse');
    const next = send(run, '🙉');
    expect(await next.sent).toBe(true);
    await until(() => deliveredTimes(next.messageId) === 1, 'the next message delivered');
    await until(() => !run.sync.outbox.isPending(next.messageId), 'the next message confirmed');
    // An explicit resend gives the failed message one more chance to leave; it must still reach
    // the friend zero times.
    run.sync.outbox.resend();
    await run.sync.settled();
    expect(deliveredTimes(failed.messageId)).toBe(0);
    expect(await messageIds(helper)).toEqual([next.messageId]);
    expect(await outboxIds(helper)).toEqual([]);
    expect(run.sync.outbox.isRefused(failed.messageId)).toBe(true);
  });
});

describe('a send stored in full', () => {
  test('goes out once, only after it is committed, is confirmed, and stays in the history', async () => {
    const file = newFile();
    const helper = await openStore(file);
    const run = appRun(true);
    await until(() => run.socket.isConnected, 'connected');
    // A second connection sees only what is committed.
    const reader = new Database(file, { readonly: true });
    const committedAtEmit: unknown[] = [];
    // Kept before the spy takes its place, and bound so that it still has its socket; calling
    // `run.socket.emitNow` inside the spy would call the spy again.
    const emitNow = run.socket.emitNow.bind(run.socket);
    jest.spyOn(run.socket, 'emitNow').mockImplementation((sent) => {
      // Events without a messageId have no row to look up, so they pass through unrecorded.
      if ('messageId' in sent.payload) {
        const id = sent.payload.messageId;
        // These reads are synchronous, so they show the file as it is just before the event goes
        // out. `pluck()` gives the bare column value, or undefined when there is no such row.
        committedAtEmit.push([
          reader.prepare('SELECT content FROM messages WHERE messageId = ?').pluck().get(id),
          reader.prepare('SELECT event FROM outbox WHERE messageId = ?').pluck().get(id),
        ]);
      }
      return emitNow(sent);
    });
    const ok = send(run, '🦊');
    expect(await ok.sent).toBe(true);
    await until(() => !run.sync.outbox.isPending(ok.messageId), 'the relay to confirm it');
    await run.sync.settled();
    await until(() => deliveredTimes(ok.messageId) === 1, 'delivered');
    // Once the relay has confirmed the message its outbox entry is gone, while the message row
    // stays as history.
    expect(await outboxIds(helper)).toEqual([]);
    expect(run.sync.outbox.isRefused(ok.messageId)).toBe(false);
    expect(await messageIds(helper)).toEqual([ok.messageId]);
    expect((await helper.getOrCreateConversation(friend.contactId)).lastMessage).toBe('🦊');
    // Anything routed twice would show up by now.
    await sleep(300);
    expect(deliveredTimes(ok.messageId)).toBe(1);
    // The first emit is the one that counts. Had it run before the commit, the reader would have
    // found neither row and the pair would be two undefined values.
    expect(committedAtEmit[0]).toEqual(['🦊', 'message.send']);
    reader.close();
  });

  test('survives the app dying before it went out: the next start sends it, delivered once', async () => {
    const file = newFile();
    const first = await openStore(file);
    // Never connected: the process dies with the send stored and not emitted.
    const dying = appRun(false);
    const kept = send(dying, '🐧');
    // `sent` resolves to true without any connection, so it reports that the message was stored
    // and not that it was delivered.
    expect(await kept.sent).toBe(true);
    expect(await messageIds(first)).toEqual([kept.messageId]);
    expect(await outboxIds(first)).toEqual([kept.messageId]);

    // A new process on the same file: a new store, socket and sync.
    const helper = DatabaseHelper.openWith(betterSqliteOpener(file));
    helpers.push(helper);
    // Started offline so that the pending mark can be checked before the relay has a chance to
    // confirm the message and clear it.
    const next = appRun(false);
    // Waits for the start to finish its work; the mark checked next can only come from the file,
    // because this outbox has sent nothing itself.
    await next.sync.settled();
    expect(next.sync.outbox.isPending(kept.messageId)).toBe(true);
    next.socket.connect(relay.url, me.deviceToken);
    await until(() => !next.sync.outbox.isPending(kept.messageId), 'the relay to confirm it');
    await until(() => deliveredTimes(kept.messageId) === 1, 'delivered');
    await next.sync.settled();
    expect(await outboxIds(helper)).toEqual([]);
    expect(await messageIds(helper)).toEqual([kept.messageId]);
    // A later resend (or another start) does not bring it again.
    next.sync.outbox.resend();
    // With the outbox empty the resend has nothing to send; the pause then leaves time for a
    // second delivery to show up before the count is checked.
    await next.sync.settled();
    await sleep(300);
    expect(deliveredTimes(kept.messageId)).toBe(1);
  });
});
