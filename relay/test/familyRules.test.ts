// The family rules over a real store, without HTTP: what each decides and what it leaves alone.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { localChannels } from '../src/cluster/RecipientChannels';
import { Delivery } from '../src/delivery/Delivery';
import { DEFAULT_DELIVERY } from '../src/delivery/deliverySettings';
import { FriendCache } from '../src/delivery/FriendCache';
import { childrenOf } from '../src/domain/children';
import { inviteParent } from '../src/domain/coParents';
import {
  linkBySetupCode,
  leaveChild,
  linkParent,
  releasePhone,
  renameChild,
  type LinkRequest,
  linkStatus,
  releaseChild,
  resetToken,
  unlinkParent,
  type Family,
} from '../src/domain/families';
import { PostgresStore } from '../src/store/PostgresStore';
import { controlQueueKey } from '../src/store/queueKeys';
import type { RelayStore } from '../src/store/RelayStore';
import { Refusal } from '../src/domain/Refusal';
import { SqliteStore } from '../src/store/SqliteStore';
import { newChildIdentity, signLinkStatus } from '@nubo/testkit/clients/childClient';
import { onPostgres, testDatabase } from '@nubo/testkit/servers/testDatabase';
import { hashToken, newId } from '../src/tokens';

/**
 * Opened once and shared by all the tests here, so rows pile up as they run. They stay apart
 * because each test makes its own parents and children under new ids; literal invitation codes
 * such as 'inv' and 'inv2' have to differ between tests.
 */
let store: RelayStore;
/**
 * What the rules need, plus two recorders: `changed` collects the child ids passed to
 * `tokensChanged`, `removedMedia` the names passed to `removeMedia`. Neither is emptied between
 * tests, so an exact comparison sees everything recorded up to that moment.
 */
let family: Family & { changed: string[]; removedMedia: string[] };

before(async () => {
  // The same assertions run against either engine. SQLite gets a file in a new temporary
  // directory, so no earlier run's rows are found.
  store = onPostgres()
    ? await PostgresStore.open((await testDatabase())!)
    : new SqliteStore(path.join(mkdtempSync(path.join(tmpdir(), 'nubo-family-')), 'relay.sqlite'));
  const changed: string[] = [];
  const removedMedia: string[] = [];
  // The delivery, the friend cache and the rules share one store. No device connects in these
  // tests, so what the rules send stays queued, and the tests read it back from the store.
  family = {
    store,
    delivery: new Delivery(store, DEFAULT_DELIVERY, localChannels()),
    friends: new FriendCache(store),
    queueLimits: DEFAULT_DELIVERY.queueLimits,
    tokensChanged: (childId) => changed.push(childId),
    removeMedia: async (names) => {
      removedMedia.push(...names);
    },
    changed,
    removedMedia,
  };
});
after(async () => {
  // The delivery works on the same store, so it has to finish before the store is closed under it.
  await family.delivery.idle();
  await store.close();
});

/**
 * Writes the account straight into the store, without a sign-up. The parent, passkey and token get
 * new ids, so several parents may share a name like 'Dad'. The plain token is not kept: the tests
 * name a parent by its id.
 */
async function parent(name: string): Promise<{ id: string; name: string }> {
  const id = newId();
  const passkey = { id: newId(), parentId: id, publicKey: 'cHVi', counter: 0, transports: [], createdAt: 1 };
  await store.accounts.createParent({ id, name }, passkey, hashToken(newId()), Date.now());
  return { id, name };
}

/** A child linked to a new parent, and the token the phone took by signing. */
async function linkedChild() {
  // Order matters: the parent links the code first, then the phone asks with a signature and is
  // handed its token. Both tokens are returned, because a later test tells the one from the setup
  // code apart from the one handed over.
  const mum = await parent('Mum');
  const code = newChildIdentity();
  assert.equal(await linkBySetupCode(store, mum.id, code, Date.now()), 'first');
  const signed = await ask(code.childId, code.deviceToken);
  // Were no token handed over, `String` would give 'undefined', and the lookup on the next line
  // would fail the test.
  const token = String((signed as { deviceToken: string }).deviceToken);
  assert.equal(await store.childIdForToken(token), code.childId);
  return { mum, childId: code.childId, setupToken: code.deviceToken, token };
}

/**
 * Asks as the phone would. The signature covers the same `ts` that is sent along as text, so both
 * come from one reading of the clock. An unsigned question leaves out `ts` and `sig` together, and
 * a malformed outcome fails here rather than in the caller.
 */
async function ask(childId: string, deviceToken: string, signed = true) {
  const ts = Date.now();
  const sig = signed ? signLinkStatus(childId, ts) : undefined;
  const outcome = await linkStatus(
    store,
    sig ? { childId, deviceToken, ts: String(ts), sig } : { childId, deviceToken },
    Date.now(),
  );
  assert.ok('answer' in outcome);
  return outcome.answer as { linked: boolean; deviceToken?: string };
}

/**
 * Keeps only event and payload, so that assertions need no sequence numbers. The queue reads
 * oldest first: `.at(-1)` is the latest event, whatever was queued before it.
 */
const queuedEvents = async (recipient: string) =>
  (await store.queued(recipient, 0, 100)).map((q) => [q.event, q.payload]);

describe('family rules', () => {
  test('a setup code needs a P-256 key; only a signed question is handed a token', async () => {
    const mum = await parent('Mum');
    const code = newChildIdentity();
    assert.equal(
      await linkBySetupCode(store, mum.id, { ...code, publicKey: null }, 1),
      'public_key_required',
    );
    assert.equal(await linkBySetupCode(store, mum.id, { ...code, publicKey: 'cHVi' }, 1), 'bad_public_key');
    // Refused keys leave no child behind, which is why the same code can still be linked on the
    // next line.
    assert.equal(await store.childExists(code.childId), false);
    await linkBySetupCode(store, mum.id, code, 1);
    // The strict comparison also proves that the answer has no `deviceToken` field at all.
    assert.deepEqual(await ask(code.childId, code.deviceToken, false), { linked: true });
    assert.equal(typeof (await ask(code.childId, code.deviceToken)).deviceToken, 'string');
    // A time without a signature is neither a signed nor an unsigned question: it is malformed,
    // not quietly treated as unsigned.
    const stale = await linkStatus(
      store,
      { childId: code.childId, deviceToken: code.deviceToken, ts: '5' },
      0,
    );
    assert.ok('malformed' in stale);
  });

  test('a reset by a stranger changes nothing; by a parent it retires the token until the phone signs', async () => {
    const child = await linkedChild();
    const stranger = await parent('Stranger');
    assert.equal(await resetToken(family, stranger.id, child.childId), 'not_linked');
    assert.equal(await store.childIdForToken(child.token), child.childId);
    assert.equal(await resetToken(family, child.mum.id, child.childId), 'reset');
    // `includes`, because the list also holds what other tests caused.
    assert.ok(family.changed.includes(child.childId));
    assert.equal(await store.childIdForToken(child.token), undefined);
    // The retired token no longer finds the child in the store, yet the phone holding it is still
    // told it is linked. That is how it learns to stay; only by signing does it get a new token.
    assert.deepEqual(await ask(child.childId, child.token, false), { linked: true });
    const fresh = String((await ask(child.childId, child.token)).deviceToken);
    assert.equal(await store.childIdForToken(fresh), child.childId);
    // A good signature is not enough by itself: the setup token is two tokens back by now, and
    // asking with it is answered as not linked.
    assert.deepEqual(await ask(child.childId, child.setupToken), { linked: false });
  });

  test('unlink: not linked, the last parent, and one of two', async () => {
    const child = await linkedChild();
    const dad = await parent('Dad');
    // Dad exists but has no link yet, so this is 'not_linked'. Mum is the only parent, so hers is
    // refused as 'last_parent' and her link must still stand afterwards.
    assert.equal(await unlinkParent(family, dad, child.childId), 'not_linked');
    assert.equal(await unlinkParent(family, child.mum, child.childId), 'last_parent');
    assert.equal(await store.isLinked(child.mum.id, child.childId), true);
    // The store keeps the hash of the code, and the same hash is presented on the next line.
    // 'further' marks a parent who joins one already there, unlike the 'first' of a setup code.
    await store.addInvite(hashToken('inv'), child.childId, child.mum.id, Date.now() + 60_000, Date.now());
    assert.equal(await store.linkByInvite(dad.id, child.childId, hashToken('inv'), Date.now()), 'further');
    assert.equal(await unlinkParent(family, dad, child.childId), 'unlinked');
    assert.deepEqual(
      (await store.linksOfChild(child.childId)).map((l) => l.parentId),
      [child.mum.id],
    );
    // family events wait in the child's control queue
    assert.deepEqual((await queuedEvents(controlQueueKey(child.childId))).at(-1), [
      'parent.removed',
      { parentId: dad.id },
    ]);
  });

  test('release ends everything of the child in one go and tells those who knew it', async () => {
    // The child is given one of everything a release has to end: two parents, a friend, a stored
    // picture, a queued command and an open invitation.
    const a = await linkedChild();
    const b = await linkedChild();
    const dad = await parent('Dad');
    await store.addInvite(hashToken('inv2'), a.childId, a.mum.id, Date.now() + 60_000, Date.now());
    await store.linkByInvite(dad.id, a.childId, hashToken('inv2'), Date.now());
    // This second invitation stays unused until after the release, when it must be refused
    // although its minute is not over.
    await store.addInvite(hashToken('open'), a.childId, a.mum.id, Date.now() + 60_000, Date.now());
    await family.friends.add(a.childId, b.childId, null, Date.now());
    await store.addMedia({ name: 'a'.repeat(32) + '.jpg', mime: 'image/jpeg', size: 3 }, a.childId, 1);
    // Gives the release something to empty: afterwards the control queue may hold the release
    // notice and nothing else.
    await family.delivery.send({ kind: 'child', id: a.childId }, 'vpn.command', { enabled: true });

    const stranger = await parent('Stranger');
    assert.equal(await releaseChild(family, stranger.id, a.childId), 'not_linked');
    assert.deepEqual(await store.friendsOf(a.childId), [b.childId]);
    // a friend made after the family was read: the store does nothing, the rule reads again
    const stale = await store.releaseChild(
      a.childId,
      { friends: [], parents: [a.mum.id, dad.id] },
      [],
      DEFAULT_DELIVERY.queueLimits,
      Date.now(),
    );
    // The caller said "no friends" while b is one, so the store refuses the whole release: the
    // friend and both links are still there.
    assert.equal(stale, 'changed');
    assert.deepEqual(await store.friendsOf(a.childId), [b.childId]);
    assert.equal((await store.linksOfChild(a.childId)).length, 2);

    assert.equal(await releaseChild(family, a.mum.id, a.childId), 'released');
    assert.deepEqual(await store.linksOfChild(a.childId), []);
    assert.deepEqual(await store.friendsOf(a.childId), []);
    assert.deepEqual(await store.friendsOf(b.childId), []);
    // Asked through the cache and from b's side: a remembered friendship must not outlive the
    // deleted one, in either direction.
    assert.equal(await family.friends.areFriends(b.childId, a.childId), false);
    assert.equal(await store.media('a'.repeat(32) + '.jpg'), undefined);
    // The store drops the picture's record, and the name goes to `removeMedia` so that the file
    // can follow.
    assert.deepEqual(family.removedMedia, ['a'.repeat(32) + '.jpg']);
    assert.equal(await store.linkByInvite(dad.id, a.childId, hashToken('open'), Date.now()), 'refused');
    // both its queues emptied, then the notice in its control queue
    assert.deepEqual(await queuedEvents(`child:${a.childId}`), []);
    assert.deepEqual(await queuedEvents(controlQueueKey(a.childId)), [
      ['device.released', { childId: a.childId }],
    ]);
    // Only the last event is compared, since b is not released and its queue keeps what was there
    // before.
    assert.deepEqual((await queuedEvents(controlQueueKey(b.childId))).at(-1), [
      'contact.removed',
      { contactChildId: a.childId },
    ]);
    // Dad learns who released the child; Mum did it herself, so her own queue stays empty.
    assert.deepEqual((await queuedEvents(`parent:${dad.id}`)).at(-1), [
      'child.released',
      { childId: a.childId, byParentId: a.mum.id },
    ]);
    assert.deepEqual(await queuedEvents(`parent:${a.mum.id}`), []);
    assert.equal(await store.childIdForToken(a.token), undefined);
    // The token no longer opens the child, but it is still recognised as one of a released child.
    assert.equal(await store.releasedChildForToken(a.token), a.childId);
    // The record stays and only its key is cleared. A missing record would give undefined rather
    // than null and fail here.
    assert.equal((await store.childRecord(a.childId))?.publicKey, null);
    assert.deepEqual(await ask(a.childId, a.token), { linked: false });
  });
});

describe('linking a parent', () => {
  // Small enough to be reached in a few calls: the third child and the second open invitation are
  // over the limit.
  const limits = { childrenPerParent: 2, openInvitationsPerParent: 1 };
  // Every way of asking switched off; each case adds only what it asks with.
  const none: Omit<LinkRequest, 'childId'> = { inviteCode: null, deviceToken: null, publicKey: null };

  test('each way of asking is answered as its table says, and only a link tells anyone', async () => {
    const mum = await parent('Mum');
    const dad = await parent('Dad');
    const code = newChildIdentity();
    const { childId } = code;
    const setup = { ...none, deviceToken: code.deviceToken, publicKey: code.publicKey };
    // who asks, with what, and what comes of it, in order
    const cases: [string, { id: string; name: string }, Partial<LinkRequest>, string][] = [
      ['no code', mum, {}, 'code_needed'],
      ['a setup code without its key', mum, { deviceToken: code.deviceToken }, 'public_key_required'],
      ['a key that is no P-256 key', mum, { ...setup, publicKey: 'cHVi' }, 'bad_public_key'],
      ['the setup code', mum, setup, 'first'],
      ['the setup code again', mum, setup, 'again'],
      ['a setup token another child took', mum, { ...setup, childId: newId() }, 'conflict'],
      ['the setup code by another parent', dad, setup, 'needs_invite'],
      ['an invitation nobody made', dad, { inviteCode: 'NOPE12' }, 'refused'],
    ];
    // All rows but one ask about the same child, and each builds on those before. Had a refused
    // row linked Mum after all, 'the setup code' would come out as 'again' instead of 'first'.
    for (const [name, who, asked, expected] of cases) {
      // `asked` is spread last, so a row can replace the child id too, as the 'conflict' row does.
      const result = await linkParent(family, who, { ...none, childId, ...asked }, limits, Date.now());
      // Folds the result into one word: the refusal, 'again' for a link that already stood,
      // 'first' for a new one.
      const got = 'refused' in result ? result.refused : result.linked.alreadyLinked ? 'again' : 'first';
      assert.equal(got, expected, name);
    }
    assert.deepEqual(
      (await store.linksOfChild(childId)).map((l) => l.parentId),
      [mum.id],
    );
    // Mum's own link, made and repeated, told her nothing: there was no other parent to hear of
    // it.
    assert.deepEqual(await queuedEvents(`parent:${mum.id}`), []);

    const { inviteCode } = await inviteParent(store, mum.id, childId, limits, Date.now());
    const further = await linkParent(family, dad, { ...none, childId, inviteCode }, limits, Date.now());
    assert.ok('linked' in further && further.linked.parentId === dad.id && !further.linked.alreadyLinked);
    // The child and the other parent get different events, and the new parent's name is
    // `parentName` in one and `name` in the other.
    assert.deepEqual((await queuedEvents(controlQueueKey(childId))).at(-1), [
      'parent.added',
      { parentId: dad.id, parentName: 'Dad', childId },
    ]);
    assert.deepEqual((await queuedEvents(`parent:${mum.id}`)).at(-1), [
      'family.parent_added',
      { childId, parentId: dad.id, name: 'Dad' },
    ]);
    // used up
    const other = await parent('Other');
    assert.deepEqual(await linkParent(family, other, { ...none, childId, inviteCode }, limits, Date.now()), {
      refused: 'refused',
    });
  });

  test('a parent holds so many children and the manager so many open invitations; only the manager invites', async () => {
    const mum = await parent('Mum');
    // For `assert.rejects`: true only for a `Refusal` with this code, so an unrelated error still
    // fails the test.
    const refusal = (code: string) => (error: unknown) => error instanceof Refusal && error.code === code;
    const codes = [newChildIdentity(), newChildIdentity(), newChildIdentity()];
    // Two children fill the limit of 2, and both must succeed for the third to be the one over it.
    for (const code of codes.slice(0, 2)) {
      const result = await linkParent(
        family,
        mum,
        { ...none, ...code, childId: code.childId },
        limits,
        Date.now(),
      );
      assert.ok('linked' in result);
    }
    const third = codes[2];
    // Going over a limit throws a `Refusal`, whereas a code that is not accepted comes back as a
    // `refused` value. Callers have to handle both.
    await assert.rejects(
      linkParent(family, mum, { ...none, ...third, childId: third.childId }, limits, Date.now()),
      refusal('too_many_children'),
    );
    const childId = codes[0].childId;
    await inviteParent(store, mum.id, childId, limits, Date.now());
    await assert.rejects(
      inviteParent(store, mum.id, childId, limits, Date.now()),
      refusal('too_many_invitations'),
    );
    const stranger = await parent('Stranger');
    // The stranger has no open invitation, so it is the missing link that refuses, not the limit.
    await assert.rejects(
      inviteParent(store, stranger.id, childId, limits, Date.now()),
      refusal('not_linked'),
    );
  });
});

describe("a parent's say over its own link, the phone and the name", () => {
  /** A child with Mum (its manager) and Dad, linked by invitation. */
  async function family2() {
    const child = await linkedChild();
    const dad = await parent('Dad');
    // The code contains the child's id, so each call has its own invitation. The store gets its
    // hash, while `linkParent` below is given the plain code.
    await store.addInvite(
      hashToken(`i-${child.childId}`),
      child.childId,
      child.mum.id,
      Date.now() + 60_000,
      Date.now(),
    );
    await linkParent(
      family,
      dad,
      { childId: child.childId, inviteCode: `i-${child.childId}`, deviceToken: null, publicKey: null },
      { childrenPerParent: 20, openInvitationsPerParent: 10 },
      Date.now(),
    );
    return { ...child, dad };
  }
  test('who may leave and who may release, as the table says', async () => {
    // who acts, on what, and what comes of it
    const cases: [string, (f: Awaited<ReturnType<typeof family2>>) => Promise<unknown>, string][] = [
      [
        'the manager leaves while Dad remains',
        (f) => leaveChild(family, f.mum, f.childId),
        'hand_over_first',
      ],
      ['Dad releases the phone', (f) => releasePhone(family, f.dad.id, f.childId), 'not_manager'],
      ['Dad leaves', (f) => leaveChild(family, f.dad, f.childId), 'unlinked'],
      ['a stranger leaves', async (f) => leaveChild(family, await parent('S'), f.childId), 'not_linked'],
      ['the manager releases the phone', (f) => releasePhone(family, f.mum.id, f.childId), 'released'],
    ];
    // Each row gets a new family, because leaving and releasing change the links the next row
    // would start from.
    for (const [name, act, expected] of cases) {
      const f = await family2();
      // Some refusals are returned and others thrown. Both become one word to compare; any other
      // error is passed on.
      const outcome = await act(f).catch((error: unknown) => {
        if (error instanceof Refusal) return error.code;
        throw error;
      });
      assert.equal(outcome, expected, name);
    }
    const f = await family2();
    // With Dad gone, Mum's wish to leave is answered differently: 'last_parent', where it was
    // 'hand_over_first' while he remained.
    await leaveChild(family, f.dad, f.childId);
    assert.deepEqual((await queuedEvents(`parent:${f.mum.id}`)).at(-1), [
      'family.parent_removed',
      { childId: f.childId, parentId: f.dad.id, name: 'Dad' },
    ]);
    // now the last parent
    assert.equal(await leaveChild(family, f.mum, f.childId), 'last_parent');
  });

  test("a new name reaches the child's friends; the same name again does not", async () => {
    const a = await linkedChild();
    const b = await linkedChild();
    await family.friends.add(a.childId, b.childId, null, Date.now());
    // One after the other, since each is compared with the name before it: three renames, but only
    // the first 'Sam' and 'Max' are news.
    for (const name of ['Sam', 'Sam', 'Max']) await renameChild(family, a.childId, name);
    // A new name waits in the friend's ordinary queue, not in the control queue where
    // `contact.removed` goes.
    const updates = (await queuedEvents(`child:${b.childId}`)).filter(
      ([event]) => event === 'contact.updated',
    );
    assert.deepEqual(
      updates.map(([, payload]) => (payload as { name: string }).name),
      ['Sam', 'Max'],
    );
  });
});

test("a parent's children at a glance: each linked one, with what it is called and whether its phone is on", async () => {
  const a = await linkedChild();
  await store.setChildName(a.childId, 'Sam', Date.now());
  await store.setVpn(a.childId, a.mum.id, true, 5);
  // Compared whole, so a field added to the answer has to be added here. `vpn` is what the parent
  // set; `vpnStatus` is separate and stays null.
  assert.deepEqual(await childrenOf(family, a.mum.id), [
    {
      childId: a.childId,
      name: 'Sam',
      avatar: null,
      approveFriends: false,
      linkedAt: (await store.linksOfChild(a.childId))[0].linkedAt,
      online: false,
      vpn: { enabled: true, setAt: 5 },
      vpnStatus: null,
    },
  ]);
  // A parent without children gets an empty list, not a refusal.
  assert.deepEqual(await childrenOf(family, (await parent('Nobody')).id), []);
});
