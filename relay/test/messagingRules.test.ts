// The rules of a child's send over a real store, without sockets: to whom, what,
// when, and what the sender hears.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setImmediate as tick } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { parentContactId, type SendAckError } from '@nubo/protocol';
import { localChannels } from '../src/cluster/RecipientChannels';
import { Delivery } from '../src/delivery/Delivery';
import { DEFAULT_DELIVERY } from '../src/delivery/deliverySettings';
import { FriendCache } from '../src/delivery/FriendCache';
import { QuietCache } from '../src/delivery/QuietCache';
import { linkBySetupCode } from '../src/domain/families';
import {
  NotAllowed,
  postToFriend,
  postToParent,
  setAvatar,
  type Chat,
  type ChildSender,
} from '../src/domain/messaging';
import { PostgresStore } from '../src/store/PostgresStore';
import { chatQueueKey } from '../src/store/queueKeys';
import type { RelayStore } from '../src/store/RelayStore';
import { SqliteStore } from '../src/store/SqliteStore';
import { newChildIdentity } from '@nubo/testkit/clients/childClient';
import { onPostgres, testDatabase } from '@nubo/testkit/servers/testDatabase';
import { hashToken, newId } from '../src/tokens';
import { Invalid } from '../src/validate';

/**
 * One store and one chat serve all the tests here. Nothing is cleared between them, so each test
 * makes its own children.
 */
let store: RelayStore;
let chat: Chat;

before(async () => {
  // The same rules run on either kind of store. SQLite gets a file in a new temporary directory,
  // so a run doesn't find data from an earlier one.
  store = onPostgres()
    ? await PostgresStore.open((await testDatabase())!)
    : new SqliteStore(path.join(mkdtempSync(path.join(tmpdir(), 'nubo-messaging-')), 'relay.sqlite'));
  const delivery = new Delivery(store, DEFAULT_DELIVERY, localChannels());
  // The delivery and both caches are built on the same store, so what a test writes through one of
  // them is there for the others to read.
  chat = { store, delivery, friends: new FriendCache(store), quiet: new QuietCache(store), origins: [] };
});
after(async () => {
  // Deliveries still under way need the store, so they are waited for before it closes.
  await chat.delivery.idle();
  await store.close();
});

/** A sending child that records what it is told. */
function sender(childId: string): ChildSender & { acks: [string, SendAckError?][] } {
  // An accepted send is recorded as [id] and a refused one as [id, error]. The entries differ in
  // length, so deepEqual can't mistake one for the other.
  const acks: [string, SendAckError?][] = [];
  return {
    childId,
    sender: `child:${childId}`,
    acks,
    ack: (id, error) => void acks.push(error ? [id, error] : [id]),
  };
}

/**
 * Makes a complete family: the parent account is stored first, then a new child is linked to it by
 * setup code. Each call gives a new parent, so two children made here don't share one.
 */
async function child(): Promise<{ childId: string; parentId: string }> {
  const parentId = newId();
  // The account needs a passkey to be created, but no test here signs in, so the values are just
  // fillers.
  const passkey = { id: newId(), parentId, publicKey: 'cHVi', counter: 0, transports: [], createdAt: 1 };
  await store.accounts.createParent({ id: parentId, name: 'Mum' }, passkey, hashToken(newId()), Date.now());
  const code = newChildIdentity();
  await linkBySetupCode(store, parentId, code, Date.now());
  return { childId: code.childId, parentId };
}

async function friends() {
  const [a, b] = [await child(), await child()];
  // The friendship is added through the cache that postToFriend is given in chat, not behind its
  // back in the store.
  await chat.friends.add(a.childId, b.childId, null, Date.now());
  return { a, b };
}

// quiet all day long, every day
const quietAllDay = (childId: string) =>
  chat.quiet.set(childId, {
    start: '00:00',
    end: '23:59',
    timeZone: 'UTC',
    days: [0, 1, 2, 3, 4, 5, 6],
    setBy: newId(),
    setAt: Date.now(),
  });

/** Acknowledgements come once the send is durable. */
async function settled() {
  // First the delivery finishes its work, then one turn of the event loop lets callbacks that are
  // already waiting run. Reading acks or the queue without this could come too early.
  await chat.delivery.idle();
  await tick();
}

/**
 * Other events share the queue, such as the contact.updated that the avatar test reads from it, so
 * only message.new is kept.
 */
const queuedMessages = async (childId: string) =>
  (await store.queued(chatQueueKey(childId), 0, 100))
    .filter((q) => q.event === 'message.new')
    .map((q) => q.payload);

describe('a child sends to a friend', () => {
  test('each send is routed, held, refused or thrown out as its table says', async () => {
    // 'ab' sixteen times gives 32 hex characters plus .jpg, the form of the relay's own media
    // names. The file is stored below under a random owner, so it exists but isn't the sender's.
    const upload = `${'ab'.repeat(16)}.jpg`;
    // what is sent, to whom, and then: what the sender hears, whether the friend has it queued
    const cases: {
      name: string;
      setUp?: (a: string, b: string) => Promise<unknown>;
      content: string;
      kind?: 'media';
      to?: 'stranger';
      /**
       * One entry for each acknowledgement: [undefined] is a single one without an error, while
       * leaving the field out means that none may come.
       */
      acks?: (string | undefined)[];
      queued: boolean;
      thrown?: typeof Invalid;
    }[] = [
      { name: 'emoji to a friend', content: '🐶🐱', acks: [undefined], queued: true },
      { name: 'emoji to a stranger', content: '🐶', to: 'stranger', queued: false, thrown: Invalid },
      { name: 'words', content: 'hello', queued: false, thrown: NotAllowed },
      {
        name: 'in its own quiet hours',
        // The sender's own quiet hours are not an exception: the send resolves normally and the
        // refusal reaches the child through the acknowledgement.
        setUp: (a) => quietAllDay(a),
        content: '🐶',
        acks: ['quiet_hours'],
        queued: false,
      },
      // accepted, and waits outside the queue until the friend's quiet time ends
      {
        name: "in the friend's quiet hours",
        setUp: (_a, b) => quietAllDay(b),
        content: '🐶',
        acks: [undefined],
        queued: false,
      },
      {
        name: "someone else's upload",
        content: `PHOTO:/media/${upload}`,
        kind: 'media',
        queued: false,
        thrown: NotAllowed,
      },
      {
        name: 'its own upload',
        // The file is registered to the sending child before the send. That ownership is what sets
        // this case apart from the one above.
        setUp: (a) => store.addMedia({ name: `${'cd'.repeat(16)}.jpg`, mime: 'image/jpeg', size: 3 }, a, 1),
        content: `PHOTO:/media/${'cd'.repeat(16)}.jpg`,
        kind: 'media',
        acks: [undefined],
        queued: true,
      },
    ];
    await store.addMedia({ name: upload, mime: 'image/jpeg', size: 3 }, newId(), 1);
    for (const { name, setUp, content, kind, to, acks = [], queued, thrown } of cases) {
      // Each case gets a new pair of friends, so quiet hours or queued messages from one case
      // can't change the next.
      const { a, b } = await friends();
      await setUp?.(a.childId, b.childId);
      const from = sender(a.childId);
      const messageId = newId();
      // The stranger is a real child with a parent of its own, so the refusal comes from the
      // missing friendship and not from an unknown id. The queue checked below is then the
      // stranger's.
      const toChildId = to ? (await child()).childId : b.childId;
      // The promise is kept without await, because the case decides next whether it must reject or
      // resolve.
      const sent = postToFriend(
        chat,
        from,
        kind ? 'media.send' : 'message.send',
        { messageId, toChildId },
        content,
        kind ?? 'text',
        kind ? 'photo' : undefined,
      );
      if (thrown) await assert.rejects(sent, thrown, name);
      else await sent;
      await settled();
      assert.deepEqual(
        from.acks.map(([, error]) => error),
        acks,
        name,
      );
      // Checked for the thrown cases too: a send that fails must leave nothing in the recipient's
      // queue.
      assert.equal((await queuedMessages(toChildId)).length, queued ? 1 : 0, name);
    }
  });

  test('a resend of a named message is routed once and acknowledged each time; an unnamed one is never acknowledged', async () => {
    const { a, b } = await friends();
    const from = sender(a.childId);
    const messageId = newId();
    // Both rounds use the same messageId, so the friend should get one 🐶 while the sender gets two
    // acknowledgements, as a client that missed the first would need. The 🐱 has no id: it is
    // queued, but there is nothing to acknowledge it by.
    for (let i = 0; i < 2; i++)
      await postToFriend(chat, from, 'message.send', { messageId, toChildId: b.childId }, '🐶', 'text');
    await postToFriend(chat, from, 'message.send', { toChildId: b.childId }, '🐱', 'text');
    await settled();
    assert.deepEqual(from.acks, [[messageId], [messageId]]);
    assert.deepEqual(
      (await queuedMessages(b.childId)).map((p) => (p as { content: string }).content),
      ['🐶', '🐱'],
    );
  });
});

describe('a child sends to a parent', () => {
  test('only to a parent it is linked to, and the message is in that parent history', async () => {
    const { childId, parentId } = await child();
    const stranger = await child();
    const from = sender(childId);
    // The stranger's parent does exist and has a child, so it is the missing link that makes this
    // invalid. No acknowledgement may come from it, as the single entry in acks shows later.
    await assert.rejects(
      postToParent(chat, from, 'message.to_parent', {
        parentContactId: parentContactId(stranger.parentId),
        content: '🐶',
      }),
      Invalid,
    );
    const messageId = newId();
    await postToParent(chat, from, 'message.to_parent', {
      parentContactId: parentContactId(parentId),
      content: '🐶',
      messageId,
    });
    await settled();
    assert.deepEqual(from.acks, [[messageId]]);
    // The family is new and the refused send left no row, so the first row of the page is the
    // message just sent.
    const [row] = await store.historyPage(parentId, childId, 10, undefined);
    assert.deepEqual([row.direction, row.messageId, row.content], ['from_child', messageId, '🐶']);
  });
});

test("an avatar from the picker's list reaches the friends; anything else is not allowed", async () => {
  const { a, b } = await friends();
  // The refused avatar is tried first. As exactly one contact.updated is expected at the end, this
  // also shows that the refusal told the friend nothing.
  await assert.rejects(setAvatar(chat, a.childId, 'not-an-avatar'), NotAllowed);
  await setAvatar(chat, a.childId, '🐶');
  await settled();
  // The friend's queue is read, not the sender's: the change is announced to b, and contactChildId
  // names the child whose avatar changed.
  const updated = (await store.queued(chatQueueKey(b.childId), 0, 100)).filter(
    (q) => q.event === 'contact.updated',
  );
  assert.deepEqual(
    updated.map((q) => q.payload),
    [{ contactChildId: a.childId, name: null, avatar: '🐶' }],
  );
});
