/*
 * Checks how the relay holds events for a child whose phone is offline. Chat messages and control
 * events, such as a parent's commands, wait in two queues with numbers and limits of their own,
 * and the control queue is delivered first. The groups share one relay with very low caps but make
 * their own children. Typically a phone is taken offline, its chat queue is filled, a parent acts,
 * and the phone connects again with the same device token; what it then received is compared in
 * order. Further groups cover repeated and deleted messages and what an unfriend takes out of the
 * queues.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { connectChild, type ChildClient } from '@nubo/testkit/clients/childClient';
import {
  connectParent,
  linkByInvitation,
  parentGet,
  parentPost,
  registerParent,
  type CommandResult,
  type ParentClient,
} from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { closeAndWaitOffline, friends, probe, type OnlineChild } from './fixtures';

let relay: RelayProcess;
const open: { close(): void }[] = [];
before(async () => {
  // Low enough to fill by hand: the fourth waiting chat message and the ninth waiting message of a
  // parent are the first to be refused.
  relay = await startRelayProcess({
    env: { RELAY_QUEUE_MAX_EVENTS: '3', RELAY_PARENT_QUEUE_MAX_EVENTS: '8' },
  });
});
after(async () => {
  for (const c of open) c.close();
  await relay.stop();
});

const send = (from: ChildClient, toChildId: string, messageId: string) =>
  from.emit('message.send', { messageId, toChildId, content: '🐸', timestamp: 1 });
const ackOf = (from: ChildClient, messageId: string) =>
  from.waitFor('message.send.ack', (p) => p.messageId === messageId);

type History = { direction: string; messageId: string; deleted: boolean }[];
/** The history, oldest first (the relay pages it newest first). */
const historyOf = async (child: OnlineChild) =>
  (
    await parentGet<{ items: History }>(
      relay.url,
      child.parentToken,
      `/api/parent/messages?childId=${child.childId}`,
    )
  ).body.items.reverse();

/** `phone` offline with its chat queue at the cap of 3, all from `friend`. */
async function fullChatQueue(phone: OnlineChild, friend: OnlineChild): Promise<void> {
  // Must come first: as long as the relay takes the phone to be online, a message would be
  // delivered and not fill the queue.
  await closeAndWaitOffline(relay.url, phone);
  // The ids are the same in each call, and acks are matched by id on the sender's socket, so a
  // second call in a test needs another sender.
  for (const n of [1, 2, 3]) send(friend.socket, phone.childId, `chat${n}`);
  for (const n of [1, 2, 3])
    assert.deepEqual(await ackOf(friend.socket, `chat${n}`), { messageId: `chat${n}` });
  // The refusal of a fourth message proves that the cap is reached and not just near.
  send(friend.socket, phone.childId, 'chat4');
  assert.deepEqual(await ackOf(friend.socket, 'chat4'), { messageId: 'chat4', error: 'queue_full' });
}

describe('with the chat queue full', () => {
  test('every control event is taken, and arrives ahead of the chat backlog', async () => {
    const [phone, friend, other] = await friends(relay.url, 3);
    const mum = await connectParent(relay.url, phone.parentToken);
    open.push(friend.socket, other.socket, mum);
    await fullChatQueue(phone, friend);

    const ok = (answer: CommandResult) => assert.equal(answer.ok, true, JSON.stringify(answer));
    // Filled in by the parent.added case and read by parent.removed, so it has no value yet when
    // the table is built.
    let dad: { parentId: string; parentToken: string } | undefined;
    // each control event, what causes it, and what it carries
    const cases: { event: string; cause: () => Promise<void>; carries: Record<string, unknown> }[] = [
      {
        event: 'vpn.command',
        cause: async () => ok(await mum.setVpn(phone.childId, true)),
        carries: { enabled: true },
      },
      {
        event: 'message.from_parent',
        cause: async () => ok(await mum.sendToChild(phone.childId, '🌈', 'from-mum')),
        carries: { messageId: 'from-mum', content: '🌈', parentId: phone.parentId },
      },
      {
        event: 'message.deleted',
        cause: async () => ok(await mum.deleteMessage(phone.childId, 'from-mum')),
        carries: { messageId: 'from-mum' },
      },
      {
        event: 'contact.removed',
        // Removes other, not friend: an unfriend also drops what waits from that child, and
        // friend's three messages have to stay for the check below.
        cause: async () => {
          const answer = await parentPost(relay.url, phone.parentToken, '/api/parent/unfriend', {
            childId: phone.childId,
            friendChildId: other.childId,
          });
          assert.equal(answer.status, 200);
        },
        carries: { contactChildId: other.childId },
      },
      {
        event: 'parent.added',
        cause: async () => {
          dad = await registerParent(relay.url, 'Dad');
          assert.equal(
            (await linkByInvitation(relay.url, phone.parentToken, dad.parentToken, phone.childId)).status,
            200,
          );
        },
        carries: { parentName: 'Dad', childId: phone.childId },
      },
      {
        event: 'parent.removed',
        cause: async () => {
          const answer = await parentPost(relay.url, dad!.parentToken, '/api/parent/unlink', {
            childId: phone.childId,
          });
          assert.equal(answer.status, 200);
        },
        carries: { parentId: () => dad!.parentId },
      },
    ];
    // One after another: later rows build on earlier ones, and the control numbers expected below
    // follow the order of the table.
    for (const c of cases) await c.cause();

    const back = await connectChild(relay.url, phone.deviceToken);
    open.push(back);
    // The last message of the backlog; the control events come before the chat, so nothing queued
    // is still on its way.
    await back.waitFor('message.new', (p) => p.messageId === 'chat3');
    // Entries without a seq are left out, and one without a queue name counts as chat. The chat
    // numbers begin at 3 because the count goes on from before the phone went offline, while the
    // six control events take 1 to 6 on their own.
    const queued = back.received.filter((r) => r.seq !== undefined);
    // the control queue first, numbered on its own, then the chat backlog
    assert.deepEqual(
      queued.map((r) => [r.event, r.queue ?? 'chat', r.seq]),
      [
        ...cases.map((c, i) => [c.event, 'control', i + 1]),
        ['message.new', 'chat', 3],
        ['message.new', 'chat', 4],
        ['message.new', 'chat', 5],
      ],
    );
    // The order was just checked, so queued[i] belongs to cases[i]. A function among the values is
    // called only now, as dad's id did not exist when the table was built.
    cases.forEach((c, i) => {
      for (const [key, value] of Object.entries(c.carries))
        assert.equal(
          queued[i].payload[key],
          typeof value === 'function' ? value() : value,
          `${c.event} ${key}`,
        );
    });
    // each queue's acknowledgement counts on its own: nothing comes again
    back.close();
    const again = await connectChild(relay.url, phone.deviceToken);
    open.push(again);
    await probe(friend.socket, again, phone.childId, 'after-acks');
    assert.deepEqual(
      again.received.map((r) => r.payload.messageId),
      ['after-acks'],
    );
  });

  test("a parent's messages have a cap of their own; its commands are never refused", async () => {
    const [phone, friend] = await friends(relay.url, 2);
    const mum = await connectParent(relay.url, phone.parentToken);
    open.push(friend.socket, mum);
    await fullChatQueue(phone, friend);
    const answers: CommandResult[] = [];
    // The chat queue is full before the first of these, yet eight are taken: the parent's messages
    // are counted apart from it.
    for (let n = 1; n <= 9; n++) answers.push(await mum.sendToChild(phone.childId, '🍎', `mum${n}`));
    assert.deepEqual(
      answers.map((a) => a.error ?? 'ok'),
      [...Array(8).fill('ok'), 'queue_full'],
    );
    // a refused message is not in the history
    assert.deepEqual(
      (await historyOf(phone)).map((h) => h.messageId),
      ['mum1', 'mum2', 'mum3', 'mum4', 'mum5', 'mum6', 'mum7', 'mum8'],
    );
    // Both caps are reached here, and the two commands still pass, which brings the control queue
    // to ten events.
    assert.deepEqual(await mum.setVpn(phone.childId, false), { ok: true });
    // mum1 is still waiting undelivered. Deleting it does not pull it out of the queue: the phone
    // gets the eight messages and then message.deleted.
    assert.deepEqual(await mum.deleteMessage(phone.childId, 'mum1'), { ok: true, messageId: 'mum1' });
    const back = await connectChild(relay.url, phone.deviceToken);
    open.push(back);
    await back.waitFor('message.new', (p) => p.messageId === 'chat3');
    assert.deepEqual(
      back.received.filter((r) => r.queue === 'control').map((r) => r.event),
      [...Array(8).fill('message.from_parent'), 'vpn.command', 'message.deleted'],
    );
  });
});

describe('a release with the chat queues full', () => {
  test('is carried out, and the phone and its friend still hear of it', async () => {
    const [friend, phone, filler] = await friends(relay.url, 3);
    open.push(filler.socket);
    // The order matters: friend has to be online to fill the phone's queue before it is taken
    // offline itself, with filler as the sender.
    await fullChatQueue(phone, friend);
    await fullChatQueue(friend, filler);
    const answer = await parentPost(relay.url, phone.parentToken, '/api/parent/release', {
      childId: phone.childId,
    });
    assert.equal(answer.status, 200);
    const friendBack = await connectChild(relay.url, friend.deviceToken);
    // After the release the old device token still connects, and device.released is what the phone
    // finds waiting.
    const phoneBack = await connectChild(relay.url, phone.deviceToken);
    open.push(friendBack, phoneBack);
    await friendBack.waitFor('message.new', (p) => p.messageId === 'chat3');
    await phoneBack.waitFor('device.released');
    // contact.removed is how friend hears of the release. The three messages are filler's, whose
    // friendship with friend is not touched.
    assert.deepEqual(
      friendBack.received.map((r) => [r.event, r.queue ?? 'chat']),
      [
        ['contact.removed', 'control'],
        ['message.new', 'chat'],
        ['message.new', 'chat'],
        ['message.new', 'chat'],
      ],
    );
    // the phone's own backlog went with it
    assert.deepEqual(
      phoneBack.received.map((r) => [r.event, r.queue]),
      [['device.released', 'control']],
    );
  });
});

describe("a parent's commands", () => {
  let phone: OnlineChild;
  let friend: OnlineChild;
  let mum: ParentClient;
  // Both tests use these three, in order: the first compares the phone's whole history, so
  // messages sent by another test before it would break it.
  before(async () => {
    [phone, friend] = await friends(relay.url, 2);
    mum = await connectParent(relay.url, phone.parentToken);
    open.push(phone.socket, friend.socket, mum);
  });

  test('a message sent again with the same messageId is stored and delivered once', async () => {
    // A repeat is answered like the first send, not as an error, so a parent that missed an answer
    // can send again with the same id.
    const first = await mum.sendToChild(phone.childId, '🦄', 'twice');
    const second = await mum.sendToChild(phone.childId, '🦄', 'twice');
    assert.deepEqual(
      [first, second],
      [
        { ok: true, messageId: 'twice' },
        { ok: true, messageId: 'twice' },
      ],
    );
    await phone.socket.waitFor('message.from_parent', (p) => p.messageId === 'twice');
    // once delivered, too
    assert.deepEqual(await mum.sendToChild(phone.childId, '🦄', 'twice'), { ok: true, messageId: 'twice' });
    // A marker sent behind the repeats: if 'twice' had been delivered again, it would show up in
    // front of this one.
    await mum.sendToChild(phone.childId, '🐝', 'after-twice');
    await phone.socket.waitFor('message.from_parent', (p) => p.messageId === 'after-twice');
    assert.deepEqual(
      phone.socket.received.filter((r) => r.event === 'message.from_parent').map((r) => r.payload.messageId),
      ['twice', 'after-twice'],
    );
    assert.deepEqual(
      (await historyOf(phone)).map((h) => h.messageId),
      ['twice', 'after-twice'],
    );
  });

  test('a delete names a message the child got, or is answered "unknown_message"', async () => {
    const [other, stranger] = await friends(relay.url, 2);
    open.push(other.socket, stranger.socket);
    const dad = await registerParent(relay.url, 'Dad');
    const linked = await linkByInvitation(relay.url, phone.parentToken, dad.parentToken, phone.childId);
    assert.equal(linked.status, 200);
    const dadSocket = await connectParent(relay.url, dad.parentToken);
    open.push(dadSocket);
    await dadSocket.sendToChild(phone.childId, '🐻', 'from-dad');
    await mum.sendToChild(phone.childId, '🐼', 'from-mum');
    send(friend.socket, phone.childId, 'from-friend');
    await ackOf(friend.socket, 'from-friend');
    phone.socket.emit('message.to_parent', {
      messageId: 'own',
      content: '🐞',
      parentContactId: `parent_${phone.parentId}`,
    });
    await ackOf(phone.socket, 'own');
    // sent by a child that is no friend of the phone's, to another child
    send(other.socket, stranger.childId, 'elsewhere');
    await ackOf(other.socket, 'elsewhere');
    // Run in this order, since the second delete of from-mum must follow the first. Who wrote the
    // message makes no difference as long as the phone sent or received it; one between two other
    // children gets the same answer as an id that does not exist.
    const cases: [string, string, CommandResult][] = [
      ['never sent', 'no-such-message', { ok: false, error: 'unknown_message' }],
      ['sent to another child', 'elsewhere', { ok: false, error: 'unknown_message' }],
      ["the parent's own message", 'from-mum', { ok: true, messageId: 'from-mum' }],
      ['the same again', 'from-mum', { ok: true, messageId: 'from-mum' }],
      ["another parent's message", 'from-dad', { ok: true, messageId: 'from-dad' }],
      ["a friend's message", 'from-friend', { ok: true, messageId: 'from-friend' }],
      ["the child's own message", 'own', { ok: true, messageId: 'own' }],
    ];
    for (const [name, messageId, expected] of cases)
      assert.deepEqual(await mum.deleteMessage(phone.childId, messageId), expected, name);
    await phone.socket.waitFor('message.deleted', (p) => p.messageId === 'own');
    // from-mum is listed twice: a repeated delete is passed on to the phone again. The two unknown
    // ids leave no event.
    assert.deepEqual(
      phone.socket.received.filter((r) => r.event === 'message.deleted').map((r) => r.payload.messageId),
      ['from-mum', 'from-mum', 'from-dad', 'from-friend', 'own'],
    );
  });
});

describe('an unfriend', () => {
  test('drops what waits undelivered between the two children, and nothing else', async () => {
    // b is friends with a and d
    const [b, a, d] = await friends(relay.url, 3);
    open.push(a.socket, d.socket);
    await closeAndWaitOffline(relay.url, b);
    send(a.socket, b.childId, 'from-a');
    await ackOf(a.socket, 'from-a');
    // a's new avatar would reach b as contact.updated
    a.socket.emit('profile.set', { avatar: '🦊' });
    send(d.socket, b.childId, 'from-d');
    await ackOf(d.socket, 'from-d');
    const mum = await connectParent(relay.url, b.parentToken);
    open.push(mum);
    await mum.sendToChild(b.childId, '🍓', 'mum-stays');
    const answer = await parentPost(relay.url, b.parentToken, '/api/parent/unfriend', {
      childId: b.childId,
      friendChildId: a.childId,
    });
    assert.equal(answer.status, 200);
    const back = await connectChild(relay.url, b.deviceToken);
    open.push(back);
    // in order behind anything still queued for b
    await probe(d.socket, back, b.childId, 'd-probe');
    // Gone are from-a and a's contact.updated. Of the rest the control queue comes first, so mum's
    // message stands ahead of from-d although it was sent later.
    assert.deepEqual(
      back.received.map((r) => [r.event, r.payload.messageId ?? r.payload.contactChildId]),
      [
        ['message.from_parent', 'mum-stays'],
        ['contact.removed', a.childId],
        ['message.new', 'from-d'],
        ['message.new', 'd-probe'],
      ],
    );
  });
});
