/*
 * Starts a real relay process and checks over sockets and HTTP what a child may send, which avatar
 * it may take and who may read an uploaded file. The befriended pair a and b is made once and
 * shared by the first group; the second makes children of its own, because it ends a friendship.
 * Child messages go out through answer(), which pairs a send with its ack by messageId. Refused
 * messages are then also looked for at the receiver and in the parent's history. Sockets collect
 * in one list and are closed before the relay stops.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { freePort } from '@nubo/testkit/ports';
import { mediaStatus, uploadMedia } from '@nubo/testkit/clients/mediaClient';
import { connectParent, parentPost } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { eventsNamed, friends, onlineChild, probe, type OnlineChild } from './fixtures';

// The name parents and passkeys use; the relay itself listens on 127.0.0.1.
let PUBLIC_ORIGIN: string;
let relay: RelayProcess;
let a: OnlineChild;
let b: OnlineChild;
const open: { close(): void }[] = [];
before(async () => {
  // The port has to be known before the start, since the public origin passed in the environment
  // contains it.
  const port = await freePort();
  PUBLIC_ORIGIN = `http://localhost:${port}`;
  relay = await startRelayProcess({ port, env: { RELAY_PUBLIC_ORIGIN: PUBLIC_ORIGIN } });
  [a, b] = await friends(relay.url);
  open.push(a.socket, b.socket);
});
after(async () => {
  for (const c of open) c.close();
  await relay.stop();
});

/**
 * Counts on across the tests, giving m1, m2 and so on, so no ack can be taken for that of an
 * earlier send.
 */
let n = 0;
/** Sends as the child and waits for its answer. */
async function answer(from: OnlineChild, event: string, payload: Record<string, unknown>) {
  const messageId = `m${++n}`;
  // The event comes from a table as a plain string, hence the casts. A payload must not bring its
  // own messageId: it would replace the generated one, and the wait below would look for an id
  // that was not sent.
  from.socket.emit(event as 'message.send', { messageId, ...payload } as never);
  const ack = await from.socket.waitFor('message.send.ack', (p) => p.messageId === messageId);
  return { messageId, error: ack.error };
}

describe('what a child may send', () => {
  test('catalogue emoji and its own uploads at this relay pass; anything else is not_allowed and not delivered', async () => {
    const own = await uploadMedia(relay.url, a.deviceToken);
    const theirs = await uploadMedia(relay.url, b.deviceToken);
    const to = { toChildId: b.childId };
    const toParent = { parentContactId: `parent_${a.parentId}` };
    // Near misses stand beside what passes. Twenty emoji have a string length of 40 and still
    // pass, while 21 dogs fail although one dog is fine, so the limit counts emoji and not string
    // length. An upload passes as a bare path or under either of the relay's two addresses; b's
    // upload fails even when it is sent to b itself.
    const cases: [string, string, Record<string, unknown>, 'ok' | 'not_allowed'][] = [
      ['twenty emoji', 'message.send', { ...to, content: '🐶🐱🐭🐹🐰🦊🐻🐼🐨🐯🦁🐮🐷🐸🐵🙉🐒🐔🐧🐦' }, 'ok'],
      ['a selector emoji as composed', 'message.send', { ...to, content: '❤️✌️' }, 'ok'],
      ['21 emoji', 'message.send', { ...to, content: '🐶'.repeat(21) }, 'not_allowed'],
      ['text', 'message.send', { ...to, content: "don't tell your mum" }, 'not_allowed'],
      ['a URL', 'message.send', { ...to, content: 'https://example.com' }, 'not_allowed'],
      ['digits', 'message.send', { ...to, content: '0612345678' }, 'not_allowed'],
      ['an emoji outside the catalogue', 'message.send', { ...to, content: '🦖' }, 'not_allowed'],
      ['a skin tone', 'message.send', { ...to, content: '👋🏽' }, 'not_allowed'],
      ['text to a parent', 'message.to_parent', { ...toParent, content: 'call me' }, 'not_allowed'],
      ['emoji to a parent', 'message.to_parent', { ...toParent, content: '🐶' }, 'ok'],
      ['its photo, bare path', 'photo.send', { ...to, photoUrl: own }, 'ok'],
      ['its photo at the relay', 'photo.send', { ...to, photoUrl: relay.url + own }, 'ok'],
      ['its photo at the public origin', 'photo.send', { ...to, photoUrl: PUBLIC_ORIGIN + own }, 'ok'],
      [
        'a photo elsewhere',
        'photo.send',
        { ...to, photoUrl: `https://elsewhere.example${own}` },
        'not_allowed',
      ],
      ['another child’s upload', 'photo.send', { ...to, photoUrl: theirs }, 'not_allowed'],
      [
        'a name never uploaded',
        'photo.send',
        { ...to, photoUrl: `/media/${'0'.repeat(32)}.jpg` },
        'not_allowed',
      ],
      ['its voice', 'media.send', { ...to, content: `VOICE:${own}:4200`, mediaType: 'voice' }, 'ok'],
      ['its video', 'media.send', { ...to, content: `VIDEO:${own}::`, mediaType: 'video' }, 'ok'],
      [
        'a voice without length',
        'media.send',
        { ...to, content: `VOICE:${own}`, mediaType: 'voice' },
        'not_allowed',
      ],
      [
        'a video with an outside thumbnail',
        'media.send',
        { ...to, content: `VIDEO:${own}::https://elsewhere.example/t.jpg`, mediaType: 'video' },
        'not_allowed',
      ],
      [
        'a kind unlike its content',
        'media.send',
        { ...to, content: `PHOTO:${own}`, mediaType: 'video' },
        'not_allowed',
      ],
      ['text as media', 'media.send', { ...to, content: 'hello', mediaType: 'photo' }, 'not_allowed'],
      [
        'its photo to a parent',
        'media.to_parent',
        { ...toParent, content: `PHOTO:${own}`, mediaType: 'photo' },
        'ok',
      ],
      [
        'a link to a parent',
        'media.to_parent',
        { ...toParent, content: 'PHOTO:https://elsewhere.example/p.jpg', mediaType: 'photo' },
        'not_allowed',
      ],
    ];
    const refused: string[] = [];
    for (const [name, event, payload, expected] of cases) {
      const { messageId, error } = await answer(a, event, payload);
      assert.equal(error ?? 'ok', expected, name);
      if (expected === 'not_allowed') refused.push(messageId);
    }
    // The probe goes out last on the same socket. Once it has arrived, a refused message that
    // slipped through would have arrived as well, so the empty list below is not just read too
    // early.
    await probe(a.socket, b.socket, b.childId, 'after-content');
    const delivered = eventsNamed(b.socket, 'message.new').map((p) => p.messageId as string);
    assert.deepEqual(
      delivered.filter((id) => refused.includes(id)),
      [],
    );
    // A refused message must not be stored either. An error reply without items would make the
    // filter throw, so it cannot pass for an empty history.
    const { body } = await fetch(`${relay.url}/api/parent/messages?childId=${a.childId}`, {
      headers: { 'X-Parent-Token': a.parentToken },
    }).then(async (r) => ({ body: (await r.json()) as { items: { messageId: string }[] } }));
    assert.deepEqual(
      body.items.filter((m) => refused.includes(m.messageId)),
      [],
    );
  });

  test('profile.set takes only an avatar of the list, and only that reaches the friends', async () => {
    // Nothing is awaited for these; the valid avatar sent behind them serves as the marker. Had
    // '🦖' been taken, it would have reached b before '🦊' and shown up in the list compared below.
    for (const avatar of ['<b>hi</b>', '🦖', '🐶🐶']) a.socket.emit('profile.set', { avatar });
    a.socket.emit('profile.set', { avatar: '🦊' });
    const updated = await b.socket.waitFor('contact.updated', (p) => p.contactChildId === a.childId);
    assert.equal(updated.avatar, '🦊');
    assert.deepEqual(
      eventsNamed(b.socket, 'contact.updated').map((p) => p.avatar),
      ['🦊'],
    );
  });

  test('a parent keeps free text', async () => {
    const mum = await connectParent(relay.url, b.parentToken);
    open.push(mum);
    // The link in this text is refused when a child sends it. No messageId is given here, so the
    // one in the answer is used to find the delivery.
    const sent = await mum.sendToChild(b.childId, 'Dinner at 6, see https://example.com');
    assert.equal(sent.ok, true);
    const got = await b.socket.waitFor('message.from_parent', (p) => p.messageId === sent.messageId);
    assert.equal(got.content, 'Dinner at 6, see https://example.com');
  });
});

describe('who may read an upload', () => {
  test('the uploader, a child it was sent to, and their parents; nobody else, and not the ex-friend', async () => {
    const [x, y] = await friends(relay.url);
    const stranger = await onlineChild(relay.url);
    open.push(x.socket, y.socket, stranger.socket);
    const sent = await uploadMedia(relay.url, x.deviceToken);
    // Uploaded but not sent, to show that being friends with the uploader does not open its files.
    const kept = await uploadMedia(relay.url, x.deviceToken);
    assert.equal((await answer(x, 'photo.send', { toChildId: y.childId, photoUrl: sent })).error, undefined);
    // The photo arrives as a message.new with its path behind PHOTO:. Waiting for it makes sure
    // the file has reached y before the reads begin.
    await y.socket.waitFor('message.new', (p) => p.content === `PHOTO:${sent}`);

    const device = (c: OnlineChild) => ({ 'X-Device-Token': c.deviceToken });
    const parent = (c: OnlineChild) => ({ 'X-Parent-Token': c.parentToken });
    // Refusals are 404 throughout, also for a missing or unknown token, so the status alone does
    // not tell a stranger that the file exists.
    const readers: [string, string, Record<string, string>, number][] = [
      ['the uploader', sent, device(x), 200],
      ['the child it was sent to', sent, device(y), 200],
      ['the uploader’s parent', sent, parent(x), 200],
      ['the receiver’s parent', sent, parent(y), 200],
      ['a friend it was not sent to', kept, device(y), 404],
      ['that friend’s parent', kept, parent(y), 404],
      ['another child', sent, device(stranger), 404],
      ['another parent', sent, parent(stranger), 404],
      ['no token', sent, {}, 404],
      ['an unknown device token', sent, { 'X-Device-Token': 'nope' }, 404],
      ['an unknown parent token', sent, { 'X-Parent-Token': 'nope' }, 404],
    ];
    for (const [who, file, headers, status] of readers)
      assert.equal(await mediaStatus(relay.url, file, headers), status, who);

    const unfriended = await parentPost(relay.url, x.parentToken, '/api/parent/unfriend', {
      childId: x.childId,
      friendChildId: y.childId,
    });
    assert.equal(unfriended.status, 200);
    // The unfriend turns y's side from 200 to 404 for the file it had received, while the
    // uploader's side keeps its access.
    const afterwards: [string, string, Record<string, string>, number][] = [
      ['the ex-friend', sent, device(y), 404],
      ['the ex-friend’s parent', sent, parent(y), 404],
      ['the uploader', sent, device(x), 200],
      ['the uploader, its other file', kept, device(x), 200],
      ['the uploader’s parent', sent, parent(x), 200],
    ];
    for (const [who, file, headers, status] of afterwards)
      assert.equal(await mediaStatus(relay.url, file, headers), status, who);
  });
});
