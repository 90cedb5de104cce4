// The family rules over a real store, without HTTP: what each decides and what it leaves alone.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { localChannels } from '../src/cluster/RecipientChannels';
import { Delivery } from '../src/Delivery';
import { DEFAULT_DELIVERY } from '../src/delivery/deliverySettings';
import { FriendCache } from '../src/delivery/FriendCache';
import {
  linkBySetupCode,
  linkStatus,
  releaseChild,
  resetToken,
  unlinkParent,
  type Family,
} from '../src/domain/families';
import { PostgresStore } from '../src/store/PostgresStore';
import { controlQueueKey } from '../src/store/queueKeys';
import type { RelayStore } from '../src/store/RelayStore';
import { SqliteStore } from '../src/store/SqliteStore';
import { newChildIdentity, signLinkStatus } from '@nubo/testkit/clients/childClient';
import { onPostgres, testDatabase } from '@nubo/testkit/servers/testDatabase';
import { hashToken, newId } from '../src/tokens';

let store: RelayStore;
let family: Family & { changed: string[]; removedMedia: string[] };

before(async () => {
  store = onPostgres()
    ? await PostgresStore.open((await testDatabase())!)
    : new SqliteStore(path.join(mkdtempSync(path.join(tmpdir(), 'nubo-family-')), 'relay.sqlite'));
  const changed: string[] = [];
  const removedMedia: string[] = [];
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
  await family.delivery.idle();
  await store.close();
});

async function parent(name: string): Promise<{ id: string; name: string }> {
  const id = newId();
  const passkey = { id: newId(), parentId: id, publicKey: 'cHVi', counter: 0, transports: [], createdAt: 1 };
  await store.accounts.createParent({ id, name }, passkey, hashToken(newId()), Date.now());
  return { id, name };
}

/** A child linked to a new parent, and the token the phone took by signing. */
async function linkedChild() {
  const mum = await parent('Mum');
  const code = newChildIdentity();
  assert.equal(await linkBySetupCode(store, mum.id, code, Date.now()), 'first');
  const signed = await ask(code.childId, code.deviceToken);
  const token = String((signed as { deviceToken: string }).deviceToken);
  assert.equal(await store.childIdForToken(token), code.childId);
  return { mum, childId: code.childId, setupToken: code.deviceToken, token };
}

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
    assert.equal(await store.childExists(code.childId), false);
    await linkBySetupCode(store, mum.id, code, 1);
    assert.deepEqual(await ask(code.childId, code.deviceToken, false), { linked: true });
    assert.equal(typeof (await ask(code.childId, code.deviceToken)).deviceToken, 'string');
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
    assert.ok(family.changed.includes(child.childId));
    assert.equal(await store.childIdForToken(child.token), undefined);
    assert.deepEqual(await ask(child.childId, child.token, false), { linked: true });
    const fresh = String((await ask(child.childId, child.token)).deviceToken);
    assert.equal(await store.childIdForToken(fresh), child.childId);
    assert.deepEqual(await ask(child.childId, child.setupToken), { linked: false });
  });

  test('unlink: not linked, the last parent, and one of two', async () => {
    const child = await linkedChild();
    const dad = await parent('Dad');
    assert.equal(await unlinkParent(family, dad, child.childId), 'not_linked');
    assert.equal(await unlinkParent(family, child.mum, child.childId), 'last_parent');
    assert.equal(await store.isLinked(child.mum.id, child.childId), true);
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
    const a = await linkedChild();
    const b = await linkedChild();
    const dad = await parent('Dad');
    await store.addInvite(hashToken('inv2'), a.childId, a.mum.id, Date.now() + 60_000, Date.now());
    await store.linkByInvite(dad.id, a.childId, hashToken('inv2'), Date.now());
    await store.addInvite(hashToken('open'), a.childId, a.mum.id, Date.now() + 60_000, Date.now());
    await family.friends.add(a.childId, b.childId, null, Date.now());
    await store.addMedia({ name: 'a'.repeat(32) + '.jpg', mime: 'image/jpeg', size: 3 }, a.childId, 1);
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
    assert.equal(stale, 'changed');
    assert.deepEqual(await store.friendsOf(a.childId), [b.childId]);
    assert.equal((await store.linksOfChild(a.childId)).length, 2);

    assert.equal(await releaseChild(family, a.mum.id, a.childId), 'released');
    assert.deepEqual(await store.linksOfChild(a.childId), []);
    assert.deepEqual(await store.friendsOf(a.childId), []);
    assert.deepEqual(await store.friendsOf(b.childId), []);
    assert.equal(await family.friends.areFriends(b.childId, a.childId), false);
    assert.equal(await store.media('a'.repeat(32) + '.jpg'), undefined);
    assert.deepEqual(family.removedMedia, ['a'.repeat(32) + '.jpg']);
    assert.equal(await store.linkByInvite(dad.id, a.childId, hashToken('open'), Date.now()), 'refused');
    // both its queues emptied, then the notice in its control queue
    assert.deepEqual(await queuedEvents(`child:${a.childId}`), []);
    assert.deepEqual(await queuedEvents(controlQueueKey(a.childId)), [
      ['device.released', { childId: a.childId }],
    ]);
    assert.deepEqual((await queuedEvents(controlQueueKey(b.childId))).at(-1), [
      'contact.removed',
      { contactChildId: a.childId },
    ]);
    assert.deepEqual((await queuedEvents(`parent:${dad.id}`)).at(-1), [
      'child.released',
      { childId: a.childId, byParentId: a.mum.id },
    ]);
    assert.deepEqual(await queuedEvents(`parent:${a.mum.id}`), []);
    assert.equal(await store.childIdForToken(a.token), undefined);
    assert.equal(await store.releasedChildForToken(a.token), a.childId);
    assert.equal((await store.childRecord(a.childId))?.publicKey, null);
    assert.deepEqual(await ask(a.childId, a.token), { linked: false });
  });
});
