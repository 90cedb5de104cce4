// The media rules on a real store, without HTTP.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { MediaQuota, mayRead } from '../src/domain/media';
import { mayPost } from '../src/domain/messaging';
import { SqliteStore } from '../src/store/SqliteStore';

const store = new SqliteStore(path.join(mkdtempSync(path.join(tmpdir(), 'nubo-domain-')), 'relay.sqlite'));
after(() => store.close());
const NAME = `${'cd'.repeat(16)}.jpg`;

test('parallel reservations never pass the allowance; a failed upload frees its share, a kept one its rest', async () => {
  const quota = new MediaQuota(store, 1000);
  const shares = await Promise.all(Array.from({ length: 10 }, () => quota.reserve('kid')));
  for (const share of shares) share.holdUpTo(300);
  assert.deepEqual(
    shares.map((s) => s.left),
    [300, 300, 300, 100, 0, 0, 0, 0, 0, 0],
  );
  assert.equal(shares[3].claim(300), false);
  shares[0].release();
  assert.equal(shares[3].claim(300), true);
  shares[1].keep(50); // stored smaller than it said
  assert.equal(shares[4].left, 350);
  for (const share of shares) share.release();
  // once nothing is in flight the stored bytes count: nothing was stored here
  assert.equal((await quota.reserve('kid')).left, 1000);
});

test('a child posts only its own uploads; readers are the conversation', async () => {
  await store.addMedia({ name: NAME, mime: 'image/jpeg', size: 10 }, 'kid-a', 1);
  const post = { kind: 'media', content: `PHOTO:/media/${NAME}`, mediaType: 'photo' } as const;
  assert.deepEqual(await mayPost(store, [], 'kid-a', post), { media: NAME });
  assert.equal(await mayPost(store, [], 'kid-b', post), null);
  assert.equal(await mayPost(store, [], 'kid-a', { kind: 'text', content: 'hi' }), null);

  await store.addMediaRecipient(NAME, 'kid-b', 2);
  const upload = (await store.mediaUpload(NAME))!;
  assert.deepEqual(upload.sentTo, ['kid-b']);
  const friendsNow = { areFriends: async () => true };
  const exFriends = { areFriends: async () => false };
  assert.equal(await mayRead(store, friendsNow, upload, { kind: 'child', id: 'kid-b' }), true);
  assert.equal(await mayRead(store, exFriends, upload, { kind: 'child', id: 'kid-b' }), false);
  assert.equal(await mayRead(store, exFriends, upload, { kind: 'child', id: 'kid-a' }), true);
  assert.equal(await mayRead(store, friendsNow, upload, { kind: 'child', id: 'kid-c' }), false);
  assert.equal(await mayRead(store, friendsNow, upload, { kind: 'parent', id: 'nobody' }), false);

  assert.deepEqual(await store.removeChildMedia('kid-a'), [NAME]);
  assert.equal(await store.mediaUpload(NAME), undefined);
});
