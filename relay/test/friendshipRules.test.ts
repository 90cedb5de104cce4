// The friendship rules over a real store, without HTTP: pairing by a friend
// code, the parents' approval and the end of a friendship.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { localChannels } from '../src/cluster/RecipientChannels';
import { Delivery } from '../src/delivery/Delivery';
import { DEFAULT_DELIVERY } from '../src/delivery/deliverySettings';
import { FriendCache } from '../src/delivery/FriendCache';
import { linkBySetupCode } from '../src/domain/families';
import {
  answerRequest,
  issuePairCode,
  pairByCode,
  requestsFor,
  unfriend,
  type Friends,
} from '../src/domain/friendships';
import { PostgresStore } from '../src/store/PostgresStore';
import { chatQueueKey, controlQueueKey } from '../src/store/queueKeys';
import type { RelayStore } from '../src/store/RelayStore';
import { SqliteStore } from '../src/store/SqliteStore';
import { newChildIdentity } from '@nubo/testkit/clients/childClient';
import { onPostgres, testDatabase } from '@nubo/testkit/servers/testDatabase';
import { hashToken, newId } from '../src/tokens';

/**
 * The store and the circle are shared by all tests here. They stay apart because each makes new
 * children and parents, and the queues are kept by their ids.
 */
let store: RelayStore;
let circle: Friends;

before(async () => {
  // The same rules run on either database. Without Postgres the file lies in a new temporary
  // directory, so each run starts with an empty store.
  store = onPostgres()
    ? await PostgresStore.open((await testDatabase())!)
    : new SqliteStore(path.join(mkdtempSync(path.join(tmpdir(), 'nubo-friends-')), 'relay.sqlite'));
  // Delivery and the friend cache work on the same store that the tests read directly, so the
  // effects of a rule can be checked in its queues.
  circle = {
    store,
    delivery: new Delivery(store, DEFAULT_DELIVERY, localChannels()),
    friends: new FriendCache(store),
  };
});
after(async () => {
  // Delivery uses the store, so it has to come to rest before the store is closed.
  await circle.delivery.idle();
  await store.close();
});

/** A child linked to a parent of its own, with approval of friends as asked. */
async function child(approveFriends = false) {
  const parentId = newId();
  // Creating a parent takes a passkey, but no test here signs in with it, so its values only fill
  // the record.
  const passkey = { id: newId(), parentId, publicKey: 'cHVi', counter: 0, transports: [], createdAt: 1 };
  await store.accounts.createParent({ id: parentId, name: 'Mum' }, passkey, hashToken(newId()), Date.now());
  const code = newChildIdentity();
  assert.equal(await linkBySetupCode(store, parentId, code, Date.now()), 'first');
  // Approval is set for the child, not the parent, so two children in one test can differ in it.
  if (approveFriends) await store.setApproveFriends(code.childId, true, Date.now());
  return { childId: code.childId, parentId };
}

/**
 * Gives the newest entry as an event and payload pair, or undefined for an empty queue. It reads
 * up to 1000 entries from the start, far more than a test here queues.
 */
const lastQueued = async (key: string) =>
  (await store.queued(key, 0, 1000)).map((q) => [q.event, q.payload]).at(-1);
/**
 * Only the event names, in queue order, so that an empty list shows that the parent was told
 * nothing.
 */
const parentEvents = async (parentId: string) =>
  (await store.queued(`parent:${parentId}`, 0, 1000)).map((q) => q.event);

describe('friendship rules', () => {
  test('a pairing is refused, and tells nobody, for each code that is not the current one', async () => {
    // who scans whose code, and with which code
    const cases = [
      { name: 'its own code', own: true, code: undefined, reason: 'own code' },
      { name: 'a wrong code', own: false, code: 'WRONG1', reason: 'no current code' },
    ];
    // New children for each case keep the queues empty beforehand, which the checks for empty
    // parent queues depend on.
    for (const { name, own, code, reason } of cases) {
      const a = await child();
      const b = await child();
      const { pairCode } = await issuePairCode(store, b.childId);
      // In the first case b is both scanner and scanned, and since its `code` is undefined the
      // real current code is used. The refusal then comes from who scans, not from a wrong code.
      const scanner = own ? b.childId : a.childId;
      await assert.rejects(
        pairByCode(circle, scanner, b.childId, null, code ?? pairCode),
        { message: reason },
        name,
      );
      assert.equal(await circle.friends.areFriends(a.childId, b.childId), false, name);
      assert.deepEqual(await parentEvents(a.parentId), [], name);
      assert.deepEqual(await parentEvents(b.parentId), [], name);
    }
    // a code shown before the current one pairs no more
    const a = await child();
    const b = await child();
    const old = await issuePairCode(store, b.childId);
    await issuePairCode(store, b.childId);
    await assert.rejects(pairByCode(circle, a.childId, b.childId, null, old.pairCode), {
      message: 'no current code',
    });
    // a block stands in the way until a parent lifts it
    const { pairCode } = await issuePairCode(store, b.childId);
    // A current code of another child is used here, so the block is the one thing left that can
    // refuse the pairing.
    await store.safety.block(b.childId, a.childId, Date.now());
    await assert.rejects(pairByCode(circle, a.childId, b.childId, null, pairCode), { message: 'blocked' });
  });

  test('without approval the code pairs at once, once; a repeat only confirms to the scanner', async () => {
    const a = await child();
    const b = await child();
    const { pairCode } = await issuePairCode(store, b.childId);
    await pairByCode(circle, a.childId, b.childId, null, pairCode);
    // Asked the other way round from the scan: friendship holds in both directions, whoever
    // scanned.
    assert.equal(await circle.friends.areFriends(b.childId, a.childId), true);
    assert.deepEqual(await lastQueued(chatQueueKey(a.childId)), [
      'contact.added',
      { contactChildId: b.childId },
    ]);
    assert.deepEqual(await lastQueued(chatQueueKey(b.childId)), [
      'contact.added',
      { contactChildId: a.childId },
    ]);
    // Both parents hear of the new friendship even though neither had to approve it.
    assert.deepEqual(await parentEvents(a.parentId), ['friend.added']);
    assert.deepEqual(await parentEvents(b.parentId), ['friend.added']);
    // the code is used up; a fresh one from friends already only confirms
    await assert.rejects(pairByCode(circle, a.childId, b.childId, null, pairCode), {
      message: 'no current code',
    });
    const again = await issuePairCode(store, b.childId);
    await pairByCode(circle, a.childId, b.childId, null, again.pairCode);
    // Still the single entry from the first pairing: the repeat told b's parent nothing more.
    assert.deepEqual(await parentEvents(b.parentId), ['friend.added']);
  });

  test('with approval a pairing waits; each parent answer decides as its table says', async () => {
    // which children's parents must approve, the answers in order, and the outcomes
    const cases = [
      { approve: [true, false], answers: [['a', false]], outcomes: ['declined'], paired: false },
      { approve: [true, false], answers: [['a', true]], outcomes: ['paired'], paired: true },
      {
        approve: [true, true],
        answers: [
          ['a', true],
          ['b', true],
        ],
        outcomes: ['waiting', 'paired'],
        paired: true,
      },
      // a parent the request does not wait on learns nothing of it
      { approve: [false, true], answers: [['a', true]], outcomes: ['unknown'], paired: false },
    ] as const;
    for (const { approve, answers, outcomes, paired } of cases) {
      // The first flag belongs to a, who scans, and the second to b, whose code it is.
      const kids = { a: await child(approve[0]), b: await child(approve[1]) };
      const { pairCode } = await issuePairCode(store, kids.b.childId);
      await pairByCode(circle, kids.a.childId, kids.b.childId, 'cHVi', pairCode);
      // Both children are told that the pairing waits, also the one whose own parent has nothing
      // to approve.
      assert.deepEqual(await lastQueued(chatQueueKey(kids.a.childId)), [
        'contact.pending',
        { contactChildId: kids.b.childId },
      ]);
      assert.deepEqual(await lastQueued(chatQueueKey(kids.b.childId)), [
        'contact.pending',
        { contactChildId: kids.a.childId },
      ]);
      // When both parents must approve, either would do here, and a is taken. For [false, true]
      // the request is found with b's parent, and a's parent then answers with that same request
      // id.
      const waitingOn = approve[0] ? kids.a : kids.b;
      const [request] = await requestsFor(store, waitingOn.parentId);
      assert.equal(request.childId, waitingOn.childId);
      const got = [];
      // The answers go one after another because the outcome depends on what came before. With
      // both parents asked, the first yes gives "waiting", as b's parent is still to answer, and
      // the second gives "paired".
      for (const [who, yes] of answers)
        got.push(await answerRequest(circle, kids[who].parentId, request.requestId, yes));
      assert.deepEqual(got, outcomes, JSON.stringify(approve));
      assert.equal(await circle.friends.areFriends(kids.a.childId, kids.b.childId), paired);
    }
    // A parent and a request that do not exist get the same answer as a parent who was not asked.
    assert.equal(await answerRequest(circle, newId(), newId(), true), 'unknown');
  });

  test('unfriending tells both, drops what waits between them, and is refused between strangers', async () => {
    const a = await child();
    const b = await child();
    // Between strangers the result is false, not an error as with a refused pairing.
    assert.equal(await unfriend(circle, a.childId, b.childId), false);
    // The friendship is added directly, without a code, so no pairing events are in the queues
    // checked below.
    await circle.friends.add(a.childId, b.childId, null, Date.now());
    // b has no connection, so the message stays in its chat queue and there is something to drop.
    await circle.delivery.send({ kind: 'child', id: b.childId }, 'message.new', {
      fromChildId: a.childId,
      messageId: newId(),
      content: 'hi',
      timestamp: 1,
    });
    // The arguments are the other way round from the friendship's creation: either child can be
    // the one who ends it.
    assert.equal(await unfriend(circle, b.childId, a.childId), true);
    assert.equal(await circle.friends.areFriends(a.childId, b.childId), false);
    // The waiting message is gone. The news of the removal is not in this queue either: it goes
    // through the control queue, checked next.
    assert.deepEqual(await store.queued(chatQueueKey(b.childId), 0, 10), []);
    assert.deepEqual(await lastQueued(controlQueueKey(a.childId)), [
      'contact.removed',
      { contactChildId: b.childId },
    ]);
    assert.deepEqual(await lastQueued(controlQueueKey(b.childId)), [
      'contact.removed',
      { contactChildId: a.childId },
    ]);
  });
});
