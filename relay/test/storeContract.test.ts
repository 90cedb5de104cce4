// What every engine's store promises, concern by concern, against the engine
// of this run (`npm test -w relay` runs the file on SQLite and on PostgreSQL).
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PostgresStore } from '../src/store/PostgresStore';
import type { Append, FriendRequestRow, RelayStore } from '../src/store/RelayStore';
import { SqliteStore } from '../src/store/SqliteStore';
import { onPostgres, testDatabase } from '@nubo/testkit/servers/testDatabase';
import { hashToken, newId } from '../src/tokens';

const engine = onPostgres() ? 'postgresql' : 'sqlite';
const open = async (): Promise<RelayStore> =>
  onPostgres()
    ? PostgresStore.open((await testDatabase())!)
    : new SqliteStore(path.join(mkdtempSync(path.join(tmpdir(), 'nubo-store-')), 'relay.sqlite'));

const roomy = { events: 100, bytes: 1_000_000 };
const message = (recipient: string, messageId: string, extra: Partial<Append> = {}): Append => ({
  recipient,
  event: 'message.new',
  payload: { messageId, content: '🐝' },
  ...extra,
});

/** One store for the cases of a concern; each case makes its own children and parents. */
function sharedStore(): () => RelayStore {
  let store: RelayStore | undefined;
  before(async () => {
    store = await open();
  });
  after(async () => {
    await store?.close();
  });
  return () => store!;
}

async function newParent(store: RelayStore, name = 'Mum'): Promise<string> {
  const id = newId();
  const passkey = { id: newId(), parentId: id, publicKey: 'cHVi', counter: 0, transports: [], createdAt: 1 };
  await store.accounts.createParent({ id, name }, passkey, hashToken(newId()), 1);
  return id;
}

/** A child linked to a new parent; `token` is the one issued at the link. */
async function newChild(store: RelayStore, now = 1) {
  const parentId = await newParent(store);
  const childId = newId();
  const setupToken = newId();
  const token = newId();
  const swap = { tokenHash: hashToken(token), sealedToken: `sealed-${childId}` };
  assert.equal(await store.linkChild(parentId, childId, hashToken(setupToken), 'key', swap, now), 'first');
  return { parentId, childId, setupToken, token };
}

describe(`queue store (${engine})`, () => {
  test('numbers each recipient on its own, in the order of the batch', async () => {
    const store = await open();
    const outcomes = await store.append(
      [message('child:a', 'm1'), message('child:b', 'm2'), message('child:a', 'm3')],
      roomy,
      1,
    );
    assert.deepEqual(outcomes, [
      { status: 'queued', seq: 1 },
      { status: 'queued', seq: 1 },
      { status: 'queued', seq: 2 },
    ]);
    assert.deepEqual(
      (await store.queued('child:a', 0, 10)).map((q) => [q.seq, q.payload.messageId]),
      [
        [1, 'm1'],
        [2, 'm3'],
      ],
    );
    assert.deepEqual(
      (await store.queued('child:a', 1, 10)).map((q) => q.seq),
      [2],
    );
    assert.deepEqual(
      (await store.queued('child:a', 0, 1)).map((q) => q.seq),
      [1],
    );
    await store.close();
  });

  test('an acknowledged prefix is deleted, frees its room, and its numbers are never handed out again', async () => {
    const store = await open();
    const cap = { events: 2, bytes: 1_000_000 };
    await store.append([message('child:a', 'm1'), message('child:a', 'm2')], cap, 1);
    assert.deepEqual(await store.append([message('child:a', 'm3')], cap, 1), [{ status: 'full' }]);
    await store.ack([{ recipient: 'child:a', upTo: 1 }], 1000);
    assert.deepEqual(
      (await store.queued('child:a', 0, 10)).map((q) => q.seq),
      [2],
    );
    assert.deepEqual(await store.append([message('child:a', 'm3')], cap, 1), [{ status: 'queued', seq: 3 }]);
    // beyond the last seq, and again: harmless
    await store.ack([{ recipient: 'child:a', upTo: 1000 }], 1000);
    await store.ack([{ recipient: 'child:a', upTo: 1000 }], 1000);
    assert.deepEqual(await store.queued('child:a', 0, 10), []);
    assert.deepEqual(await store.append([message('child:a', 'm4'), message('child:a', 'm5')], cap, 1), [
      { status: 'queued', seq: 4 },
      { status: 'queued', seq: 5 },
    ]);
    await store.close();
  });

  test('an uncapped event is taken past the cap, and counts towards it', async () => {
    const store = await open();
    const cap = { events: 1, bytes: 1_000_000 };
    const outcomes = await store.append(
      [message('parent:p', 'm1'), message('parent:p', 'm2', { uncapped: true }), message('parent:p', 'm3')],
      cap,
      1,
    );
    assert.deepEqual(outcomes, [
      { status: 'queued', seq: 1 },
      { status: 'queued', seq: 2 },
      { status: 'full' },
    ]);
    await store.close();
  });

  test('an acknowledgement deletes at most the given number of rows at once, and says what is left', async () => {
    const store = await open();
    await store.append(
      ['m1', 'm2', 'm3', 'm4', 'm5'].map((id) => message('child:a', id)),
      roomy,
      1,
    );
    await store.append([message('child:b', 'n1')], roomy, 1);
    const acks = [
      { recipient: 'child:a', upTo: 4 },
      { recipient: 'child:b', upTo: 1 },
    ];
    assert.deepEqual(await store.ack(acks, 2), [{ recipient: 'child:a', upTo: 4 }]);
    assert.deepEqual(
      (await store.queued('child:a', 0, 10)).map((q) => q.seq),
      [3, 4, 5],
    );
    assert.deepEqual(await store.queued('child:b', 0, 10), []);
    assert.deepEqual(await store.ack([{ recipient: 'child:a', upTo: 4 }], 2), []);
    assert.deepEqual(
      (await store.queued('child:a', 0, 10)).map((q) => q.seq),
      [5],
    );
    // what was deleted made room again
    const cap = { events: 3, bytes: 1_000_000 };
    assert.deepEqual(
      (
        await store.append(
          [message('child:a', 'm6'), message('child:a', 'm7'), message('child:a', 'm8')],
          cap,
          1,
        )
      ).map((o) => o.status),
      ['queued', 'queued', 'full'],
    );
    await store.close();
  });

  test('the byte cap counts the JSON of what is waiting', async () => {
    const store = await open();
    const size = Buffer.byteLength(JSON.stringify(message('child:a', 'm1').payload));
    const cap = { events: 100, bytes: 2 * size };
    const outcomes = await store.append(
      [message('child:a', 'm1'), message('child:a', 'm2'), message('child:a', 'm3')],
      cap,
      1,
    );
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['queued', 'queued', 'full'],
    );
    await store.ack([{ recipient: 'child:a', upTo: 2 }], 1000);
    assert.equal((await store.append([message('child:a', 'm3')], cap, 1))[0].status, 'queued');
    await store.close();
  });

  test('payloads and history rows come back as they were appended, whatever their text', async () => {
    const store = await open();
    const [parentId, childId] = [newId(), newId()];
    const texts = ['"quoted" \\ back\\slash', 'line\u2028sep\ttab\n', '🐝 émoji 中文', 'x'.repeat(3000), '\\ud83d typed'];
    const lone = 'half \ud83d a pair';
    const items = [...texts, lone].map((content, i) =>
      message(`child:${childId}`, `m${i}`, {
        payload: { messageId: `m${i}`, content, nested: { n: i / 3, list: [null, true, 'a'] } },
        history: { parentId, childId, row: { direction: 'to_child', messageId: `m${i}`, content, timestamp: 100 + i } },
      }),
    );
    // batch by batch: plain text; then text that reads like an escape, and a lone surrogate
    const outcomes = [
      ...(await store.append(items.slice(0, 4), roomy, 1)),
      ...(await store.append(items.slice(4, 5), roomy, 1)),
      ...(await store.append(items.slice(5), roomy, 1)),
    ];
    assert.deepEqual(
      outcomes.map((o) => o.status),
      items.map(() => 'queued'),
    );
    const queued = await store.queued(`child:${childId}`, 0, 100);
    assert.deepEqual(
      queued.map((q) => q.payload),
      items.map((i) => i.payload),
    );
    const history = await store.history(parentId, childId);
    assert.deepEqual(
      history.slice(0, texts.length).map((h) => h.content),
      texts,
    );
    // kept, the half pair as each engine's text holds it
    assert.match(history.at(-1)?.content ?? '', /^half .+ a pair$/);
    await store.close();
  });

  test('with room for all, a resend in the same batch or a later one is a duplicate, kept in history once', async () => {
    const store = await open();
    const [parentId, childId] = [newId(), newId()];
    const send = (recipient: string, id: string) =>
      message(recipient, id, {
        accept: { sender: `child:${childId}`, messageId: id },
        history: { parentId, childId, row: { direction: 'from_child', messageId: id, content: id, timestamp: 1 } },
      });
    const [x, y] = [`child:${newId()}`, `child:${newId()}`];
    assert.deepEqual(
      await store.append([send(x, 'a'), send(y, 'b'), send(x, 'a'), send(x, 'c'), message(y, 'plain')], roomy, 1),
      [
        { status: 'queued', seq: 1 },
        { status: 'queued', seq: 1 },
        { status: 'duplicate' },
        { status: 'queued', seq: 2 },
        { status: 'queued', seq: 2 },
      ],
    );
    assert.deepEqual(await store.append([send(y, 'b'), send(x, 'd'), send(x, 'c')], roomy, 1), [
      { status: 'duplicate' },
      { status: 'queued', seq: 3 },
      { status: 'duplicate' },
    ]);
    assert.deepEqual(
      (await store.history(parentId, childId)).map((h) => h.messageId),
      ['a', 'b', 'c', 'd'],
    );
    await store.close();
  });

  test('an accepted send is queued once; a refused one is not remembered; old ones are forgotten', async () => {
    const store = await open();
    const accept = (id: string) => ({ accept: { sender: 'child:s', messageId: id } });
    const cap = { events: 1, bytes: 1_000_000 };
    const history = {
      parentId: 'p',
      childId: 's',
      row: { direction: 'from_child' as const, messageId: 'h1', content: '🐝', timestamp: 5 },
    };
    assert.deepEqual(
      await store.append(
        [
          message('parent:p', 'h1', { ...accept('h1'), history }),
          message('parent:p', 'h1', { ...accept('h1'), history }),
          message('parent:p', 'h2', accept('h2')),
        ],
        cap,
        100,
      ),
      [{ status: 'queued', seq: 1 }, { status: 'duplicate' }, { status: 'full' }],
    );
    assert.deepEqual(
      (await store.history('p', 's')).map((h) => h.messageId),
      ['h1'],
    );
    await store.ack([{ recipient: 'parent:p', upTo: 1 }], 1000);
    // h2 was refused, so it is taken now; h1 is still known
    assert.deepEqual(await store.append([message('parent:p', 'h2', accept('h2'))], cap, 100), [
      { status: 'queued', seq: 2 },
    ]);
    await store.ack([{ recipient: 'parent:p', upTo: 2 }], 1000);
    assert.deepEqual(await store.append([message('parent:p', 'h1', accept('h1'))], cap, 100), [
      { status: 'duplicate' },
    ]);
    await store.pruneAccepted(101);
    assert.deepEqual(await store.append([message('parent:p', 'h1', accept('h1'))], cap, 200), [
      { status: 'queued', seq: 3 },
    ]);
    await store.close();
  });

  test('dropping queued events by what they carry takes only those, and makes room under the cap', async () => {
    const store = await open();
    const cap = { events: 3, bytes: 1_000_000 };
    const from = (messageId: string, fromChildId: string) =>
      message('child:a', messageId, { payload: { messageId, fromChildId, content: '🐝' } });
    await store.append([from('x1', 'x'), from('y1', 'y'), from('x2', 'x')], cap, 1);
    assert.deepEqual(await store.append([from('y2', 'y')], cap, 1), [{ status: 'full' }]);
    const fromX = [{ event: 'message.new', key: 'fromChildId', value: 'x' }];
    assert.equal(
      await store.dropQueued('child:a', [{ event: 'contact.added', key: 'fromChildId', value: 'x' }]),
      0,
    );
    assert.equal(await store.dropQueued('child:b', fromX), 0);
    assert.equal(await store.dropQueued('child:a', fromX), 2);
    assert.deepEqual(
      (await store.queued('child:a', 0, 10)).map((q) => [q.seq, q.payload.messageId]),
      [[2, 'y1']],
    );
    assert.deepEqual(
      (await store.append([from('y2', 'y'), from('y3', 'y'), from('y4', 'y')], cap, 1)).map((o) => o.status),
      ['queued', 'queued', 'full'],
    );
    // an acknowledgement over the gap still counts each row once
    await store.ack([{ recipient: 'child:a', upTo: 5 }], 100);
    assert.deepEqual(await store.queued('child:a', 0, 10), []);
    assert.deepEqual(
      (await store.append([from('y5', 'y'), from('y6', 'y'), from('y7', 'y'), from('y8', 'y')], cap, 1)).map(
        (o) => o.status,
      ),
      ['queued', 'queued', 'queued', 'full'],
    );
    await store.close();
  });

  test('an accepted send is known by its sender and messageId', async () => {
    const store = await open();
    await store.append(
      [message('child:a', 'k1', { accept: { sender: 'child:s', messageId: 'k1' } })],
      roomy,
      1,
    );
    assert.equal(await store.anyAccepted(['child:t', 'child:s'], 'k1'), true);
    assert.equal(await store.anyAccepted(['child:t'], 'k1'), false);
    assert.equal(await store.anyAccepted(['child:s'], 'k2'), false);
    assert.equal(await store.anyAccepted([], 'k1'), false);
    await store.close();
  });
});

describe(`family store (${engine})`, () => {
  const store = sharedStore();

  test('a first link binds the issued token; its first use drops the sealed copy', async () => {
    const s = store();
    const { parentId, childId, setupToken, token } = await newChild(s);
    assert.deepEqual(await s.childRecord(childId), {
      tokenHash: hashToken(token),
      publicKey: 'key',
      released: false,
    });
    assert.equal(await s.childExists(childId), true);
    assert.equal(await s.childTokenHash(childId), hashToken(token));
    assert.equal(await s.sealedTokenFor(childId, hashToken('another')), undefined);
    assert.equal(await s.sealedTokenFor(childId, hashToken(setupToken)), `sealed-${childId}`);
    for (const nobody of [undefined, 7, '', 'unknown-token', setupToken])
      assert.equal(await s.childIdForToken(nobody), undefined, String(nobody));
    assert.equal(await s.childIdForToken(token), childId);
    assert.equal(await s.sealedTokenFor(childId, hashToken(setupToken)), undefined);
    assert.equal(await s.childIdForToken(token), childId);
    assert.equal(await s.isLinked(parentId, childId), true);
  });

  test('a second link: again for the same parent, an invitation for another, a conflict for a taken token', async () => {
    const s = store();
    const { parentId, childId, setupToken } = await newChild(s);
    const other = await newParent(s, 'Dad');
    const swap = { tokenHash: hashToken(newId()), sealedToken: 'x' };
    assert.equal(await s.linkChild(parentId, childId, hashToken(setupToken), 'key', swap, 2), 'again');
    assert.equal(await s.linkChild(other, childId, hashToken(setupToken), 'key', swap, 2), 'needs_invite');
    // the same setup code offered for a new child id
    assert.equal(await s.linkChild(other, newId(), hashToken(setupToken), 'key', swap, 2), 'conflict');
    assert.deepEqual(await s.childrenOfParent(other), []);
  });

  test('an invitation links one further parent, once, before it expires, for its own child', async () => {
    const s = store();
    const { parentId, childId } = await newChild(s);
    const { childId: otherChild } = await newChild(s);
    const [dad, gran, aunt] = [
      await newParent(s, 'Dad'),
      await newParent(s, 'Gran'),
      await newParent(s, 'Aunt'),
    ];
    await s.addInvite(hashToken('dad'), childId, parentId, 100, 10);
    await s.addInvite(hashToken('late'), childId, parentId, 20, 10);
    assert.equal(await s.linkByInvite(dad, otherChild, hashToken('dad'), 30), 'refused');
    assert.equal(await s.linkByInvite(dad, childId, hashToken('unknown'), 30), 'refused');
    assert.equal(await s.linkByInvite(aunt, childId, hashToken('late'), 30), 'refused');
    assert.equal(await s.linkByInvite(dad, childId, hashToken('dad'), 30), 'further');
    assert.equal(await s.linkByInvite(gran, childId, hashToken('dad'), 40), 'refused');
    assert.equal(await s.linkByInvite(dad, childId, hashToken('dad'), 40), 'again');
    assert.deepEqual(
      (await s.linksOfChild(childId)).map((l) => [l.parentName, l.linkedAt]),
      [
        ['Mum', 1],
        ['Dad', 30],
      ],
    );
    assert.deepEqual(await s.childrenOfParent(dad), [{ childId, linkedAt: 30 }]);
  });

  test("unlink keeps the last parent and takes the leaving parent's open invitations with its link", async () => {
    const s = store();
    const { parentId, childId } = await newChild(s);
    const dad = await newParent(s, 'Dad');
    assert.equal(await s.unlink(dad, childId), 'not_linked');
    assert.equal(await s.unlink(parentId, childId), 'last_parent');
    await s.addInvite(hashToken(`${childId}-1`), childId, parentId, 100, 1);
    assert.equal(await s.linkByInvite(dad, childId, hashToken(`${childId}-1`), 2), 'further');
    await s.addInvite(hashToken(`${childId}-2`), childId, dad, 100, 3);
    await s.addInvite(hashToken(`${childId}-3`), childId, parentId, 100, 3);
    assert.equal(await s.unlink(dad, childId), 'unlinked');
    assert.equal(await s.isLinked(dad, childId), false);
    assert.deepEqual(
      (await s.accounts.openInvites(childId, 4)).map((i) => i.parentId),
      [parentId],
    );
  });

  test('a retired token opens nothing but may be swapped until the reissued one is first used', async () => {
    const s = store();
    const { childId, token } = await newChild(s);
    await s.childIdForToken(token);
    await s.retireToken(childId, hashToken(`placeholder-${childId}`), 5);
    assert.equal(await s.childIdForToken(token), undefined);
    assert.equal(await s.mayRecover(childId, hashToken(token)), true);
    assert.equal(await s.mayRecover(childId, hashToken('a stranger')), false);
    const fresh = newId();
    await s.reissueToken(childId, hashToken(fresh));
    assert.equal(await s.mayRecover(childId, hashToken(token)), true);
    assert.equal(await s.childIdForToken(fresh), childId);
    assert.equal(await s.mayRecover(childId, hashToken(token)), false);
  });

  test('a release removes what the child had, tells whom it knew, and refuses when they changed', async () => {
    const s = store();
    const { parentId, childId, token } = await newChild(s);
    const { childId: friend } = await newChild(s);
    const { childId: stranger } = await newChild(s);
    await s.addFriends(childId, friend, 'key', 2);
    await s.setChildName(childId, 'Ada', 2);
    await s.setPairCode(childId, hashToken('code'), 100);
    await s.addFriendRequest(request(childId, stranger));
    await s.addMedia({ name: `${childId}.jpg`, mime: 'image/jpeg', size: 10 }, childId, 2);
    await s.addMediaRecipient(`${childId}.jpg`, friend, 2);
    await s.addHistory(parentId, childId, {
      direction: 'from_child',
      messageId: 'h',
      content: 'hi',
      timestamp: 2,
    });
    await s.setVpn(childId, parentId, true, 2);
    await s.safety.block(childId, stranger, 2);
    const [queued] = await s.append([message(`child:${childId}`, 'm1')], roomy, 2);
    assert.equal(queued.status, 'queued');
    const notices = [
      { recipient: `child:${childId}`, event: 'device.released', payload: {}, uncapped: true },
      { recipient: `child:${friend}`, event: 'contact.removed', payload: { childId } },
    ];

    assert.equal(
      await s.releaseChild(childId, { friends: [], parents: [parentId] }, notices, roomy, 3),
      'changed',
    );
    assert.equal(await s.isLinked(parentId, childId), true);

    const released = await s.releaseChild(
      childId,
      { friends: [friend], parents: [parentId] },
      notices,
      roomy,
      3,
    );
    assert.notEqual(released, 'changed');
    if (released === 'changed') return;
    assert.deepEqual(released.media, [`${childId}.jpg`]);
    assert.deepEqual(
      released.notices.map((n) => n.status),
      ['queued', 'queued'],
    );
    // the child's own queue holds the notice alone, numbered after what was dropped
    assert.deepEqual(
      (await s.queued(`child:${childId}`, 0, 10)).map((q) => [q.seq, q.event]),
      [[(queued as { seq: number }).seq + 1, 'device.released']],
    );
    assert.deepEqual(
      (await s.queued(`child:${friend}`, 0, 10)).map((q) => q.event),
      ['contact.removed'],
    );
    assert.equal((await s.childRecord(childId))?.released, true);
    assert.equal((await s.childRecord(childId))?.publicKey, null);
    assert.equal(await s.childIdForToken(token), undefined);
    assert.equal(await s.releasedChildForToken(token), childId);
    assert.equal(await s.releasedChildForToken(''), undefined);
    assert.deepEqual(await s.linksOfChild(childId), []);
    assert.deepEqual(await s.friendsOf(friend), []);
    assert.deepEqual(await s.profile(childId), { name: null, avatar: null, approveFriends: false });
    assert.equal(await s.pairCodeValid(childId, hashToken('code'), 3), false);
    assert.equal(await s.friendRequestBetween(childId, stranger), undefined);
    assert.equal(await s.media(`${childId}.jpg`), undefined);
    assert.deepEqual(await s.history(parentId, childId), []);
    assert.equal(await s.lastVpn(childId), undefined);
    assert.deepEqual(await s.safety.blocksOf(childId), []);
  });
});

function request(
  fromChild: string,
  toChild: string,
  extra: Partial<FriendRequestRow> = {},
): FriendRequestRow {
  return {
    id: newId(),
    fromChild,
    toChild,
    publicKey: 'key',
    fromWaits: false,
    toWaits: true,
    createdAt: 1,
    ...extra,
  };
}

describe(`friendship store (${engine})`, () => {
  const store = sharedStore();

  test('friendships are listed per child, both ways, and end both ways once', async () => {
    const s = store();
    const [a, b, c] = [newId(), newId(), newId()];
    await s.addFriends(a, b, 'key', 1);
    await s.addFriends(c, a, null, 1);
    assert.deepEqual((await s.friendsOf(a)).sort(), [b, c].sort());
    assert.deepEqual(await s.friendsOf(b), [a]);
    assert.deepEqual(await s.friendsOf(newId()), []);
    await s.addFriendRequest(request(a, b));
    assert.equal(await s.removeFriends(b, a), true);
    assert.equal(await s.removeFriends(a, b), false);
    assert.deepEqual(await s.friendsOf(a), [c]);
    assert.equal(await s.friendRequestBetween(a, b), undefined);
  });

  test('friends with profiles: first paired first, and paged last paired first', async () => {
    const s = store();
    const child = newId();
    const friends = [newId(), newId(), newId(), newId()];
    for (const [i, friend] of friends.entries()) await s.addFriends(child, friend, null, i < 2 ? 10 : 20 + i);
    await s.setChildName(friends[2], 'Bo', 1);
    await s.setAvatar(friends[2], 'owl', 1);
    const all = await s.friendProfiles(child);
    assert.deepEqual(
      all.map((f) => f.childId),
      friends,
    );
    assert.deepEqual(all[2], { childId: friends[2], name: 'Bo', avatar: 'owl', pairedAt: 22 });
    assert.deepEqual(all[0], { childId: friends[0], name: null, avatar: null, pairedAt: 10 });
    // the two paired at 10 come by child id, highest first
    const newestFirst = [friends[3], friends[2], ...[friends[0], friends[1]].sort().reverse()];
    const first = await s.friendProfilesPage(child, 3);
    assert.deepEqual(
      first.map((f) => f.childId),
      newestFirst.slice(0, 3),
    );
    const last = first[2];
    const rest = await s.friendProfilesPage(child, 3, { pairedAt: last.pairedAt, childId: last.childId });
    assert.deepEqual(
      rest.map((f) => f.childId),
      newestFirst.slice(3),
    );
  });

  test('a profile starts empty; an avatar set again is no change', async () => {
    const s = store();
    const child = newId();
    assert.deepEqual(await s.profile(child), { name: null, avatar: null, approveFriends: false });
    assert.equal(await s.setAvatar(child, 'fox', 1), true);
    assert.equal(await s.setAvatar(child, 'fox', 2), false);
    assert.equal(await s.setAvatar(child, 'owl', 3), true);
    await s.setApproveFriends(child, true, 4);
    await s.setChildName(child, 'Ada', 5);
    assert.deepEqual(await s.profile(child), { name: 'Ada', avatar: 'owl', approveFriends: true });
  });

  test('a friend code is current until it expires, is replaced or is used, and is used once', async () => {
    const s = store();
    const child = newId();
    await s.setPairCode(child, hashToken('old'), 100);
    await s.setPairCode(child, hashToken('new'), 100);
    assert.equal(await s.pairCodeValid(child, hashToken('old'), 50), false);
    assert.equal(await s.pairCodeValid(child, hashToken('new'), 50), true);
    assert.equal(await s.pairCodeValid(child, hashToken('new'), 100), false);
    assert.equal(await s.usePairCode(child, hashToken('new'), 100), false);
    assert.deepEqual(
      await Promise.all([
        s.usePairCode(child, hashToken('new'), 50),
        s.usePairCode(child, hashToken('new'), 50),
      ]),
      [true, false],
    );
    assert.equal(await s.pairCodeValid(child, hashToken('new'), 50), false);
  });

  test('a friend request waits on each side that must approve; the last approval pairs once', async () => {
    const s = store();
    const [a, b] = [newId(), newId()];
    const row = request(a, b, { fromWaits: true, toWaits: true });
    await s.addFriendRequest(row);
    assert.deepEqual(await s.friendRequest(row.id), row);
    assert.deepEqual(await s.friendRequestBetween(b, a), row);
    assert.deepEqual(
      (await s.requestsWaitingOn(a)).map((r) => r.id),
      [row.id],
    );
    assert.deepEqual(await s.approveRequest(row.id, [a]), {
      request: { ...row, fromWaits: false },
      paired: false,
    });
    assert.deepEqual(await s.requestsWaitingOn(a), []);
    assert.deepEqual(
      (await s.requestsWaitingOn(b)).map((r) => r.id),
      [row.id],
    );
    assert.deepEqual(await s.approveRequest(row.id, [b]), {
      request: { ...row, fromWaits: false, toWaits: false },
      paired: true,
    });
    assert.equal(await s.approveRequest(row.id, [b]), undefined);
    assert.equal(await s.friendRequest(row.id), undefined);

    const other = request(a, newId());
    await s.addFriendRequest(other);
    assert.equal(await s.deleteFriendRequest(other.id), true);
    assert.equal(await s.deleteFriendRequest(other.id), false);
  });
});

describe(`media store (${engine})`, () => {
  const store = sharedStore();

  test('an upload knows its uploader and whom it was sent to; the daily bytes count from a time on', async () => {
    const s = store();
    const [child, friend] = [newId(), newId()];
    const photo = { name: `${newId()}.jpg`, mime: 'image/jpeg', size: 300 };
    const voice = { name: `${newId()}.m4a`, mime: 'audio/mp4', size: 50 };
    await s.addMedia(photo, child, 10);
    await s.addMedia(voice, child, 20);
    assert.deepEqual(await s.media(photo.name), photo);
    assert.equal(await s.media('none.jpg'), undefined);
    assert.equal(await s.mediaBytesSince(child, 10), 350);
    assert.equal(await s.mediaBytesSince(child, 11), 50);
    assert.equal(await s.mediaBytesSince(friend, 0), 0);
    await s.addMediaRecipient(photo.name, friend, 30);
    await s.addMediaRecipient(photo.name, friend, 31);
    assert.deepEqual(await s.mediaUpload(photo.name), { ...photo, uploader: child, sentTo: [friend] });
    assert.deepEqual(await s.mediaUpload(voice.name), { ...voice, uploader: child, sentTo: [] });
    assert.equal(await s.mediaUpload('none.jpg'), undefined);
  });

  test("removing a child's media answers its own uploads and forgets what was sent to it", async () => {
    const s = store();
    const [child, friend] = [newId(), newId()];
    const own = { name: `${newId()}.jpg`, mime: 'image/jpeg', size: 1 };
    const received = { name: `${newId()}.jpg`, mime: 'image/jpeg', size: 1 };
    await s.addMedia(own, child, 1);
    await s.addMedia(received, friend, 1);
    await s.addMediaRecipient(received.name, child, 2);
    await s.addMediaRecipient(own.name, friend, 2);
    assert.deepEqual(await s.removeChildMedia(child), [own.name]);
    assert.equal(await s.media(own.name), undefined);
    assert.deepEqual(await s.mediaUpload(received.name), { ...received, uploader: friend, sentTo: [] });
  });
});

describe(`oversight store (${engine})`, () => {
  const store = sharedStore();

  test("a parent's history keeps the order of arrival, marks deletions, and pages newest first", async () => {
    const s = store();
    const [parentId, childId] = [newId(), newId()];
    for (const [i, messageId] of ['m1', 'm2', 'm3'].entries())
      await s.addHistory(parentId, childId, {
        direction: i % 2 ? 'to_child' : 'from_child',
        messageId,
        content: `c${i}`,
        timestamp: 100 - i,
      });
    assert.equal(await s.markDeleted(parentId, childId, 'm2'), true);
    assert.equal(await s.markDeleted(parentId, childId, 'none'), false);
    assert.equal(await s.markDeleted(newId(), childId, 'm1'), false);
    const all = await s.history(parentId, childId);
    assert.deepEqual(
      all.map((h) => [h.messageId, h.direction, h.deleted]),
      [
        ['m1', 'from_child', false],
        ['m2', 'to_child', true],
        ['m3', 'from_child', false],
      ],
    );
    const page = await s.historyPage(parentId, childId, 2);
    assert.deepEqual(
      page.map((h) => h.messageId),
      ['m3', 'm2'],
    );
    assert.deepEqual(
      (await s.historyPage(parentId, childId, 2, page[1].seq)).map((h) => h.messageId),
      ['m1'],
    );
    assert.deepEqual(await s.history(parentId, newId()), []);
  });

  test("the last VPN command replaces the one before; a phone's repeated report is not kept again", async () => {
    const s = store();
    const [childId, mum, dad] = [newId(), newId(), newId()];
    assert.equal(await s.lastVpn(childId), undefined);
    await s.setVpn(childId, mum, true, 1);
    await s.setVpn(childId, dad, false, 2);
    assert.deepEqual(await s.lastVpn(childId), { enabled: false, setAt: 2, parentId: dad });
    const report = { enabled: true, ok: true, at: 10, receivedAt: 11 };
    assert.equal(await s.keepVpnStatus(childId, report), true);
    assert.equal(await s.keepVpnStatus(childId, { ...report, receivedAt: 12 }), false);
    assert.deepEqual(await s.vpnStatus(childId), report);
    assert.equal(await s.keepVpnStatus(childId, { ...report, ok: false, receivedAt: 13 }), true);
    assert.deepEqual(await s.vpnStatus(childId), { ...report, ok: false, receivedAt: 13 });
  });
});

describe(`safety store (${engine})`, () => {
  const store = sharedStore();

  test('held messages come back oldest first, a repeat is held once, and what was taken is gone', async () => {
    const s = store();
    const [a, b, c] = [newId(), newId(), newId()];
    const held = (sender: string, messageId: string) => ({
      sender: `child:${sender}`,
      messageId,
      event: 'message.new',
      payload: { fromChildId: sender, messageId, content: '🦉', timestamp: 1 },
    });
    const outcomes = [
      await s.safety.holdMessage(a, held(b, 'm1'), 1),
      await s.safety.holdMessage(a, held(c, 'm2'), 2),
      await s.safety.holdMessage(a, held(b, 'm1'), 3),
    ];
    assert.deepEqual(outcomes, [true, true, false]);
    assert.ok((await s.safety.childrenWithHeld()).includes(a));
    const first = await s.safety.heldMessages(a, 1);
    assert.deepEqual(
      first.map((h) => h.messageId),
      ['m1'],
    );
    await s.safety.dropHeld(a, first[0].n);
    assert.deepEqual(
      (await s.safety.heldMessages(a, 10)).map((h) => [h.sender, h.messageId]),
      [[`child:${c}`, 'm2']],
    );
    await s.safety.dropHeldBetween(a, c);
    assert.ok(!(await s.safety.childrenWithHeld()).includes(a));
  });

  test('a block ends the friendship and any request both ways; either side sees it until unblocked', async () => {
    const s = store();
    const [a, b] = [newId(), newId()];
    await s.addFriends(a, b, null, 1);
    await s.addFriendRequest(request(b, a));
    assert.equal(await s.safety.block(a, b, 5), true);
    assert.equal(await s.safety.block(a, b, 6), false);
    assert.deepEqual(await s.friendsOf(b), []);
    assert.equal(await s.friendRequestBetween(a, b), undefined);
    assert.deepEqual(
      (await s.safety.blocksOf(a)).map((r) => [r.contactChildId, r.blockedAt]),
      [[b, 5]],
    );
    assert.equal(await s.safety.blockedEitherWay(b, a), true);
    assert.equal(await s.safety.unblock(a, b), true);
    assert.equal(await s.safety.unblock(a, b), false);
    assert.equal(await s.safety.blockedEitherWay(a, b), false);
  });
});

describe(`account store (${engine})`, () => {
  const store = sharedStore();

  test('a session opens until ended, once; a passkey is never the last one removed; a ceremony is taken once', async () => {
    const s = store();
    const parentId = await newParent(s, 'Mum');
    await s.accounts.addSession(
      { id: 's1', parentId, tokenHash: hashToken(`t1-${parentId}`), device: 'Phone' },
      10,
    );
    const session = await s.accounts.sessionByTokenHash(hashToken(`t1-${parentId}`));
    assert.deepEqual(session && [session.parentName, session.device, session.createdAt, session.endedAt], [
      'Mum',
      'Phone',
      10,
      null,
    ]);
    assert.equal(await s.accounts.endSession(parentId, 's1', 20), true);
    assert.equal(await s.accounts.endSession(parentId, 's1', 21), false);
    assert.deepEqual(await s.accounts.sessionsOfParent(parentId), []);

    const [only] = await s.accounts.passkeysOfParent(parentId);
    assert.equal(await s.accounts.removePasskey(parentId, only.id), 'last');
    assert.equal(await s.accounts.removePasskey(parentId, 'unknown'), 'unknown');
    const second = { ...only, id: newId(), createdAt: 2, transports: ['usb'] };
    await s.accounts.addPasskey(second);
    assert.deepEqual(await s.accounts.passkey(second.id), second);
    assert.equal(await s.accounts.removePasskey(parentId, only.id), 'removed');

    const ceremony = {
      id: newId(),
      challenge: 'c',
      purpose: 'signin' as const,
      parentId,
      name: null,
      expiresAt: 50,
    };
    await s.accounts.addCeremony(ceremony);
    assert.deepEqual(await s.accounts.takeCeremony(ceremony.id), ceremony);
    assert.equal(await s.accounts.takeCeremony(ceremony.id), undefined);
  });
});
