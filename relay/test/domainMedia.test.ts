// The media rules on a real store, without HTTP.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { linkBySetupCode, linkStatus } from '../src/domain/families';
import { MediaQuota, allowUpload, keepUpload, mayRead, readerOf } from '../src/domain/media';
import { openSession } from '../src/domain/sessions';
import { mayPost } from '../src/domain/messaging';
import { SqliteStore } from '../src/store/SqliteStore';
import { newChildIdentity, signLinkStatus } from '@nubo/testkit/clients/childClient';
import { hashToken, newId } from '../src/tokens';

/**
 * One database in a new temporary directory serves these tests, so each test uses child ids of its
 * own to keep stored bytes apart.
 */
const store = new SqliteStore(path.join(mkdtempSync(path.join(tmpdir(), 'nubo-domain-')), 'relay.sqlite'));
after(() => store.close());
/**
 * 32 hex digits and an extension, the same shape that keepUpload gives its files.
 */
const NAME = `${'cd'.repeat(16)}.jpg`;

test('parallel reservations never pass the allowance; a failed upload frees its share, a kept one its rest', async () => {
  const quota = new MediaQuota(store, 1000);
  // All ten are reserved before any of them holds bytes, so the limit has to be kept by holdUpTo
  // and claim, not by reserve.
  const shares = await Promise.all(Array.from({ length: 10 }, () => quota.reserve('kid')));
  for (const share of shares) share.holdUpTo(300);
  // Three times 300 leaves 100 of the 1000 for the fourth share and nothing for the other six.
  assert.deepEqual(
    shares.map((s) => s.left),
    [300, 300, 300, 100, 0, 0, 0, 0, 0, 0],
  );
  // It holds 100 and nothing is free, so it cannot grow to 300. After the release below, 300 are
  // free, it takes 200 of them, and 100 remain.
  assert.equal(shares[3].claim(300), false);
  shares[0].release();
  assert.equal(shares[3].claim(300), true);
  shares[1].keep(50); // stored smaller than it said
  // Keeping 50 of 300 gives back 250, which with the 100 still free makes 350.
  assert.equal(shares[4].left, 350);
  // This includes share 0, already released, and share 1, already kept: a second ending must not
  // upset the count.
  for (const share of shares) share.release();
  // once nothing is in flight the stored bytes count: nothing was stored here
  assert.equal((await quota.reserve('kid')).left, 1000);
});

test('a child posts only its own uploads; readers are the conversation', async () => {
  await store.addMedia({ name: NAME, mime: 'image/jpeg', size: 10 }, 'kid-a', 1);
  const post = { kind: 'media', content: `PHOTO:/media/${NAME}`, mediaType: 'photo' } as const;
  assert.deepEqual(await mayPost(store, [], 'kid-a', post), { media: NAME });
  // The same post from a child who did not upload the file gets null.
  assert.equal(await mayPost(store, [], 'kid-b', post), null);
  assert.equal(await mayPost(store, [], 'kid-a', { kind: 'text', content: 'hi' }), null);

  await store.addMediaRecipient(NAME, 'kid-b', 2);
  const upload = (await store.mediaUpload(NAME))!;
  assert.deepEqual(upload.sentTo, ['kid-b']);
  // mayRead gets the friendship answer from outside, so both outcomes can be tried on one upload
  // without creating friends in the store.
  const friendsNow = { areFriends: async () => true };
  const exFriends = { areFriends: async () => false };
  // A recipient reads only while the friendship lasts, and the uploader needs none. Being a friend
  // is not enough for kid-c, to whom the file was not sent.
  assert.equal(await mayRead(store, friendsNow, upload, { kind: 'child', id: 'kid-b' }), true);
  assert.equal(await mayRead(store, exFriends, upload, { kind: 'child', id: 'kid-b' }), false);
  assert.equal(await mayRead(store, exFriends, upload, { kind: 'child', id: 'kid-a' }), true);
  assert.equal(await mayRead(store, friendsNow, upload, { kind: 'child', id: 'kid-c' }), false);
  assert.equal(await mayRead(store, friendsNow, upload, { kind: 'parent', id: 'nobody' }), false);

  // Returns the names of the removed files; their rows are gone afterwards.
  assert.deepEqual(await store.removeChildMedia('kid-a'), [NAME]);
  assert.equal(await store.mediaUpload(NAME), undefined);
});

test("an upload's allowance: each kind's limit within what is left today, and whose refusal past it", async () => {
  const MB = 1024 * 1024;
  const jpeg = { mime: 'image/jpeg', ext: 'jpg' };
  const mp4 = { mime: 'video/mp4', ext: 'mp4' };
  // allowance per day, bytes stored today, what the request declares, the kind; then the limit and its refusal
  const cases = [
    { perDay: 500 * MB, stored: 0, declared: 1000, kind: jpeg, max: 25 * MB, error: 'too_large' },
    { perDay: 500 * MB, stored: 0, declared: NaN, kind: mp4, max: 100 * MB, error: 'too_large' },
    { perDay: 500 * MB, stored: 450 * MB, declared: 1000, kind: mp4, max: 50 * MB, error: 'quota_reached' },
    { perDay: 500 * MB, stored: 490 * MB, declared: 1000, kind: jpeg, max: 10 * MB, error: 'quota_reached' },
    { perDay: 500 * MB, stored: 500 * MB, declared: 1000, kind: jpeg, max: 0, error: 'quota_reached' },
  ];
  for (const [i, c] of cases.entries()) {
    const childId = `allowance-${i}`;
    // Stored under the current time, so the bytes count towards today's allowance.
    if (c.stored)
      await store.addMedia(
        { name: `${String(i).repeat(32)}.jpg`, mime: 'image/jpeg', size: c.stored },
        childId,
        Date.now(),
      );
    const allowance = await allowUpload(new MediaQuota(store, c.perDay), childId, c.declared);
    // With nothing left the answer is a 429 at once, with no rule to ask. Comparing c.max with 0
    // makes sure that only the used-up case ends here.
    if (!('rule' in allowance)) {
      assert.deepEqual([c.max, allowance], [0, { status: 429, error: c.error }], JSON.stringify(c));
      continue;
    }
    // The kind is given only now, as one allowance can lead to different limits for different
    // kinds.
    const { max, refusal } = allowance.rule(c.kind);
    assert.deepEqual([max, refusal.error], [c.max, c.error], JSON.stringify(c));
    allowance.release();
  }
});

test('a received file is kept under a new name of its kind, or not at all', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'nubo-keep-'));
  const temp = path.join(dir, '.upload-x');
  writeFileSync(temp, 'abc');
  const name = await keepUpload(store, dir, 'keeper', {
    temp,
    kind: { mime: 'image/png', ext: 'png' },
    size: 3,
  });
  assert.match(name, /^[0-9a-f]{32}\.png$/);
  // The new name is the only entry, so the temporary file was moved and not copied.
  assert.deepEqual(readdirSync(dir), [name]);
  assert.deepEqual((await store.mediaUpload(name))?.uploader, 'keeper');
  // its row cannot be written: the file goes too
  writeFileSync(temp, 'abc');
  // Writing to a closed store fails, which stands in for a database error. Its file lies in the
  // same directory, hence the filter on .png below.
  const closed = new SqliteStore(path.join(dir, 'closed.sqlite'));
  await closed.close();
  await assert.rejects(
    keepUpload(closed, dir, 'keeper', { temp, kind: { mime: 'image/png', ext: 'png' }, size: 3 }),
  );
  // Only the first upload's file is left; the failed one leaves no picture without a row.
  assert.deepEqual(
    readdirSync(dir).filter((f) => f.endsWith('.png')),
    [name],
  );
});

test("a file's reader is told by its device token, or else by a parent's live session", async () => {
  const parentId = newId();
  const passkey = { id: newId(), parentId, publicKey: 'cHVi', counter: 0, transports: [], createdAt: 1 };
  await store.accounts.createParent({ id: parentId, name: 'Mum' }, passkey, hashToken(newId()), Date.now());
  const code = newChildIdentity();
  await linkBySetupCode(store, parentId, code, Date.now());
  const ts = Date.now();
  // The child proves who it is by signing its id and the time. The parent has to be linked first,
  // or there would be no device token to hand out.
  const signed = await linkStatus(
    store,
    {
      childId: code.childId,
      deviceToken: code.deviceToken,
      ts: String(ts),
      sig: signLinkStatus(code.childId, ts),
    },
    Date.now(),
  );
  const deviceToken =
    'answer' in signed && 'deviceToken' in signed.answer ? signed.answer.deviceToken : undefined;
  // Stops here if no token came back, since the cases below would otherwise test undefined.
  assert.ok(deviceToken);
  const sessionToken = await openSession(store, parentId, undefined, Date.now());
  // the tokens shown, and who reads
  const cases: [string, { device: unknown; parent: unknown }, unknown][] = [
    ['a device token', { device: deviceToken, parent: undefined }, { kind: 'child', id: code.childId }],
    ['a wrong device token beside a good session', { device: 'nope', parent: sessionToken }, null],
    ['a session', { device: undefined, parent: sessionToken }, { kind: 'parent', id: parentId }],
    ['a wrong session', { device: undefined, parent: 'nope' }, null],
    ['nothing', { device: undefined, parent: undefined }, null],
  ];
  for (const [name, tokens, reader] of cases)
    assert.deepEqual(await readerOf(store, tokens, Date.now()), reader, name);
});
