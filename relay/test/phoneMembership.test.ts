// A phone's membership of its family through the relay: the signed hand-out
// of its token, a parent's reset of that token, unlinking and release.
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { linkStatusSignedText } from '@nubo/protocol';
import { connectChild, newChildIdentity, signLinkStatus } from '@nubo/testkit/clients/childClient';
import {
  connectParent,
  createLinkedChild,
  linkByInvitation,
  linkChild,
  linkStatus,
  pairCodeStatus,
  parentPost,
  registerParent,
} from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { eventsNamed, friends } from './fixtures';

let relay: RelayProcess;
/**
 * Sockets that the tests and connects() leave open. They are closed before the relay is stopped,
 * also when a test failed halfway.
 */
const open: { close(): void }[] = [];
before(async () => {
  relay = await startRelayProcess();
});
after(async () => {
  for (const c of open) c.close();
  await relay.stop();
});

/**
 * 64 bytes: four at the head and 60 of filler. It is no whole picture, yet the release test
 * expects its upload to be answered 200.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);

/**
 * Sets no Content-Type, because fetch has to write the multipart boundary into it. The answer is
 * read as JSON whatever the status, so a refusal must carry JSON as well; mediaUrl is then
 * undefined.
 */
async function upload(token: string): Promise<{ status: number; mediaUrl?: string }> {
  const form = new FormData();
  form.append('media', new Blob([new Uint8Array(JPEG)]), 'photo.jpg');
  const response = await fetch(`${relay.url}/api/media/upload`, {
    method: 'POST',
    body: form,
    headers: { 'X-Device-Token': token },
  });
  const body = (await response.json()) as { mediaUrl?: string };
  return { status: response.status, mediaUrl: body.mediaUrl };
}

/**
 * Any failure to connect counts as false, whatever its cause. A success is more than a probe: the
 * socket stays open until the end of the file, and connecting counts as a use of the token.
 */
async function connects(token: string): Promise<boolean> {
  try {
    open.push(await connectChild(relay.url, token));
    return true;
  } catch {
    return false;
  }
}

/** Whether the token opens each door a device token opens. */
async function doors(token: string) {
  // The doors are tried one after another. With a freshly issued token this is also its first use,
  // which the reset test relies on to retire the older tokens.
  return {
    kid: await connects(token),
    pairCode: (await pairCodeStatus(relay.url, token)) === 200,
    upload: (await upload(token)).status === 200,
  };
}
/**
 * Compared with deepEqual, so a single door in the wrong state fails the check and the diff names
 * it.
 */
const SHUT = { kid: false, pairCode: false, upload: false };
const OPEN = { kid: true, pairCode: true, upload: true };

/** Someone else's signature: a key pair that is not the phone's. */
function strangerSignature(childId: string, ts: number): string {
  // The curve and the ieee-p1363 encoding, r and s of 32 bytes each instead of DER, match what the
  // relay takes from the phone. The signature is therefore well-formed and fails on its key alone.
  // Each call makes a new key pair.
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return sign('sha256', Buffer.from(linkStatusSignedText(childId, ts)), {
    key: privateKey,
    dsaEncoding: 'ieee-p1363',
  }).toString('base64');
}

/** What a party holding only the QR code can get: unsigned, or signed with a key of its own. */
async function thiefLearns(childId: string, setupToken: string) {
  // Asks twice with the right child id and setup token, first without a signature and then with a
  // stranger's. It asserts itself that neither answer has a deviceToken, and returns both bodies
  // so that the caller can compare the link state.
  const ts = Date.now();
  const answers = [
    (await linkStatus(relay.url, childId, setupToken, { signed: false })).body,
    (
      await linkStatus(relay.url, childId, setupToken, {
        signed: false,
        query: { ts: String(ts), sig: strangerSignature(childId, ts) },
      })
    ).body,
  ];
  for (const answer of answers) assert.equal(answer.deviceToken, undefined, JSON.stringify(answer));
  return answers;
}

describe('the setup code opens nothing but the phone that made it', () => {
  // Follows one code through its stages. The second party sees linked false before the link, true
  // from the link until the phone first connects with its issued token, and false from then on.
  // The order of the steps is the test: connecting earlier would spend the setup token too soon.
  test('a second party holding the QR gets no token before, between, during or after the first use', async () => {
    const qr = newChildIdentity();
    assert.deepEqual(await thiefLearns(qr.childId, qr.deviceToken), [{ linked: false }, { linked: false }]);
    const mum = await registerParent(relay.url, 'Mum');
    assert.equal((await linkChild(relay.url, mum.parentToken, qr)).status, 200);
    // between the link and the phone's first ask
    assert.deepEqual(await thiefLearns(qr.childId, qr.deviceToken), [{ linked: true }, { linked: true }]);
    // during: the thief asks alongside the phone
    const [phone] = await Promise.all([
      linkStatus(relay.url, qr.childId, qr.deviceToken),
      thiefLearns(qr.childId, qr.deviceToken),
      thiefLearns(qr.childId, qr.deviceToken),
    ]);
    // Only the phone's answer is kept. The other two asks check themselves, and a token in either
    // would have rejected the Promise.all.
    const issued = phone.body.deviceToken as string;
    // 36 characters of lower-case hex digits and dashes, the length of a UUID in text form.
    assert.match(issued, /^[0-9a-f-]{36}$/);
    // between the phone's answer and its first use
    assert.deepEqual(await thiefLearns(qr.childId, qr.deviceToken), [{ linked: true }, { linked: true }]);
    // The setup token does not connect even while the issued token is still unused. The next line
    // is that first use.
    assert.equal(await connects(qr.deviceToken), false);
    assert.equal(await connects(issued), true);
    // after: the setup token is spent
    assert.deepEqual(await thiefLearns(qr.childId, qr.deviceToken), [{ linked: false }, { linked: false }]);
    assert.deepEqual(await doors(qr.deviceToken), SHUT);
  });

  // Two groups of cases: a signature or time of the wrong form or age is answered 400, while a
  // well-formed one that does not verify gets 200 with the link state and no token.
  test('a malformed or stale signature gets 400, never a token or a 5xx', async () => {
    const child = newChildIdentity();
    const mum = await registerParent(relay.url, 'Mum');
    await linkChild(relay.url, mum.parentToken, child);
    // All cases derive from this one time and signature, so each differs from a good request in
    // the part its name gives.
    const ts = Date.now();
    const sig = signLinkStatus(child.childId, ts)!;
    // The 64 raw bytes make 88 Base64 characters, which is why the case of exclamation marks has
    // 88 too: its length is right and only the alphabet is wrong. The URL-safe form always differs
    // from the accepted one, as it drops the two padding characters.
    const raw = Buffer.from(sig, 'base64');
    // The two cases six minutes off are signed for the very time they send, so the signature holds
    // and only the distance from the relay's clock can refuse them.
    const cases: [string, Record<string, string>][] = [
      ['sig not Base64', { ts: String(ts), sig: '!'.repeat(88) }],
      ['sig in URL-safe Base64', { ts: String(ts), sig: raw.toString('base64url') }],
      ['sig of 63 bytes', { ts: String(ts), sig: raw.subarray(1).toString('base64') }],
      [
        'sig of 72 bytes (DER-sized)',
        { ts: String(ts), sig: Buffer.concat([raw, raw.subarray(0, 8)]).toString('base64') },
      ],
      ['sig far too long', { ts: String(ts), sig: 'A'.repeat(400) }],
      ['ts as text', { ts: 'yesterday', sig }],
      ['ts with a fraction', { ts: `${ts}.5`, sig }],
      ['ts negative', { ts: `-${ts}`, sig }],
      [
        'ts 6 minutes ago',
        { ts: String(ts - 6 * 60_000), sig: signLinkStatus(child.childId, ts - 6 * 60_000)! },
      ],
      [
        'ts 6 minutes ahead',
        { ts: String(ts + 6 * 60_000), sig: signLinkStatus(child.childId, ts + 6 * 60_000)! },
      ],
      ['sig without ts', { sig }],
      ['ts without sig', { ts: String(ts) }],
    ];
    for (const [name, query] of cases) {
      const { status, body } = await linkStatus(relay.url, child.childId, child.deviceToken, {
        signed: false,
        query,
      });
      // The case name is the assertion message, as the loop would otherwise not tell which query
      // failed.
      assert.equal(status, 400, name);
      assert.equal(body.error, 'bad_request', name);
    }
    // well-formed but not the phone's: the link, nothing more
    const wrong: [string, Record<string, string>][] = [
      ['another key', { ts: String(ts), sig: strangerSignature(child.childId, ts) }],
      ['another time', { ts: String(ts + 1), sig }],
      ['another child', { ts: String(ts), sig: strangerSignature(newChildIdentity().childId, ts) }],
    ];
    // The whole body is compared, so a deviceToken beside linked would fail. In "another time" the
    // signature is the phone's own, but it was made for ts and is sent with ts + 1.
    for (const [name, query] of wrong) {
      const { status, body } = await linkStatus(relay.url, child.childId, child.deviceToken, {
        signed: false,
        query,
      });
      assert.deepEqual({ status, body }, { status: 200, body: { linked: true } }, name);
    }
  });

  // In ECDSA, if (r, s) verifies then (r, N - s) verifies too, and a signer may produce either. A
  // relay that took only the lower half would turn away some of a phone's valid signatures.
  test('a high s verifies as well as a low one', async () => {
    // The order of the P-256 group, from which s is subtracted to get its counterpart.
    const N = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');
    const child = newChildIdentity();
    await linkChild(relay.url, (await registerParent(relay.url, 'Mum')).parentToken, child);
    const ts = Date.now();
    const raw = Buffer.from(signLinkStatus(child.childId, ts)!, 'base64');
    // The second 32 of the 64 bytes are s; the first 32 are r and stay as they are.
    const s = BigInt(`0x${raw.subarray(32).toString('hex')}`);
    // toString(16) drops leading zeros. Without the padding a value of 63 digits would decode to
    // 31 bytes, and the signature would be refused for its length.
    const flipped = Buffer.from((N - s).toString(16).padStart(64, '0'), 'hex');
    // N is odd, so one of the two halves is above N / 2 and the other below, whichever the signer
    // chose. Both asks can get a token because neither token is used in between.
    for (const half of [raw.subarray(32), flipped]) {
      const sig = Buffer.concat([raw.subarray(0, 32), half]).toString('base64');
      const { body } = await linkStatus(relay.url, child.childId, child.deviceToken, {
        signed: false,
        query: { ts: String(ts), sig },
      });
      // A missing token becomes the text "undefined", which does not match, so the check fails
      // cleanly without a type error.
      assert.match(String(body.deviceToken), /^[0-9a-f-]{36}$/);
    }
  });

  test('a setup code without a public key is refused with public_key_required', async () => {
    const mum = await registerParent(relay.url, 'Mum');
    const { publicKey: _dropped, ...keyless } = newChildIdentity();
    // The key is left out once and null once; both must give the same error, not the general
    // bad_request.
    for (const payload of [keyless, { ...keyless, publicKey: null }]) {
      const { status, body } = await linkChild(relay.url, mum.parentToken, payload);
      assert.deepEqual(
        { status, body },
        {
          status: 400,
          body: { error: 'public_key_required', message: 'A public key is required.' },
        },
      );
    }
    // An uncompressed P-256 point is 65 bytes and begins with 4. Length and first byte are right
    // here, so the refusal has to come from looking at the coordinates.
    const offCurve = Buffer.alloc(65, 1);
    offCurve[0] = 4;
    const bad = await linkChild(relay.url, mum.parentToken, {
      ...newChildIdentity(),
      publicKey: offCurve.toString('base64'),
    });
    assert.equal(bad.status, 400);
  });
});

describe("a parent resets the phone's sign-in", () => {
  // Registers one test per token. Each run makes its own child, because recovering retires both
  // tokens and leaves nothing for a second way to start from.
  for (const recoverWith of ['old token', 'setup token'] as const) {
    test(`the old token is refused everywhere; the phone recovers by signing with its ${recoverWith}`, async () => {
      const child = await createLinkedChild(relay.url);
      const kid = await connectChild(relay.url, child.deviceToken);
      open.push(kid);
      // A parent without a link to the child gets 404, and the phone must not notice: its socket
      // stays up and its token still works.
      const stranger = await registerParent(relay.url, 'Stranger');
      const refused = await parentPost(relay.url, stranger.parentToken, '/api/parent/child/reset-token', {
        childId: child.childId,
      });
      assert.equal(refused.status, 404);
      assert.equal(kid.socket.connected, true);
      assert.equal(await pairCodeStatus(relay.url, child.deviceToken), 200);

      // The listener is set before the reset is posted. The disconnect may arrive ahead of the
      // HTTP answer, and a listener added afterwards would then wait forever.
      const closed = new Promise((resolve) => kid.socket.once('disconnect', resolve));
      const started = Date.now();
      const reset = await parentPost(relay.url, child.parentToken, '/api/parent/child/reset-token', {
        childId: child.childId,
      });
      assert.deepEqual(reset.body, { childId: child.childId, reset: true });
      await closed;
      // Measured from before the request, so the answer and the disconnect together must take less
      // than three seconds.
      assert.ok(Date.now() - started < 3000);
      // Closes the client's side too, so that it cannot try to reconnect during the checks that
      // follow.
      kid.socket.close();
      assert.deepEqual(await doors(child.deviceToken), SHUT);

      // Neither token opens a door now, but each can still be shown when asking for the link
      // status, where the phone's signature earns a new one.
      const token = recoverWith === 'old token' ? child.deviceToken : child.setupToken;
      // unsigned, it learns the link and nothing more
      assert.deepEqual((await linkStatus(relay.url, child.childId, token, { signed: false })).body, {
        linked: true,
      });
      const answer = (await linkStatus(relay.url, child.childId, token)).body;
      const fresh = answer.deviceToken as string;
      assert.match(fresh, /^[0-9a-f-]{36}$/);
      // This first use of the fresh token must come before the loop below, which expects the older
      // tokens to be spent.
      assert.deepEqual(await doors(fresh), OPEN);
      // once the new token is used, the retired ones ask in vain
      for (const spent of [child.deviceToken, child.setupToken]) {
        // linked is false although the child still has its parent: the answer depends on the token
        // shown, not on the link alone.
        assert.deepEqual((await linkStatus(relay.url, child.childId, spent)).body, { linked: false });
        assert.deepEqual(await doors(spent), SHUT);
      }
    });
  }
});

describe('unlinking', () => {
  // Dad joins by invitation and leaves again, which brings the child back to one parent. That one
  // gets 409 rather than 404: the link exists, but a child may not be left without a parent this
  // way.
  test('one of two parents unlinks and the phone hears it; the last parent is refused', async () => {
    const child = await createLinkedChild(relay.url);
    const kid = await connectChild(relay.url, child.deviceToken);
    open.push(kid);
    const dad = await registerParent(relay.url, 'Dad');
    assert.equal(
      (await linkByInvitation(relay.url, child.parentToken, dad.parentToken, child.childId)).status,
      200,
    );
    const unlinked = await parentPost(relay.url, dad.parentToken, '/api/parent/unlink', {
      childId: child.childId,
    });
    assert.deepEqual(unlinked.body, { childId: child.childId, unlinked: true });
    assert.deepEqual(await kid.waitFor('parent.removed'), { parentId: dad.parentId });
    // Dad is no longer there to unlink
    const again = await parentPost(relay.url, dad.parentToken, '/api/parent/unlink', {
      childId: child.childId,
    });
    // Unlinking is not idempotent: a repeat is answered like a child that was never linked.
    assert.equal(again.status, 404);
    const last = await parentPost(relay.url, child.parentToken, '/api/parent/unlink', {
      childId: child.childId,
    });
    assert.deepEqual(last, {
      status: 409,
      body: { error: 'last_parent', message: 'Release the phone instead' },
    });
    // the child still has its parent
    const mum = await connectParent(relay.url, child.parentToken);
    open.push(mum);
    assert.equal((await mum.sendToChild(child.childId, '🌙', 'still-mum')).ok, true);
    // Matching on the messageId ties the wait to the message just sent.
    await kid.waitFor('message.from_parent', (p) => p.messageId === 'still-mum');
  });
});

describe('release', () => {
  test('ends the phone for good: friends told, queue and media gone, tokens dead', async () => {
    const [a, b] = await friends(relay.url, 2);
    open.push(a.socket, b.socket);
    const dad = await registerParent(relay.url, 'Dad');
    await linkByInvitation(relay.url, a.parentToken, dad.parentToken, a.childId);
    // Connected before the release, so that the second parent can be seen to hear who released the
    // child.
    const dadSocket = await connectParent(relay.url, dad.parentToken);
    open.push(dadSocket);
    const photo = await upload(a.deviceToken);
    assert.equal(photo.status, 200);
    // events waiting for A, unacknowledged
    a.socket.close();
    // Without acknowledgements the message sent next stays in the queue after delivery, which
    // gives the release something to delete.
    const quiet = await connectChild(relay.url, a.deviceToken, { ack: false });
    open.push(quiet);
    b.socket.emit('message.send', {
      messageId: 'waiting',
      toChildId: a.childId,
      content: '🐢',
      timestamp: 1,
    });
    // Seeing the message arrive proves that it was queued before the socket closes and the release
    // begins.
    await quiet.waitFor('message.new', (p) => p.messageId === 'waiting');
    quiet.close();

    const stranger = await registerParent(relay.url, 'Stranger');
    assert.equal(
      (await parentPost(relay.url, stranger.parentToken, '/api/parent/release', { childId: a.childId }))
        .status,
      404,
    );
    // the uploader's parent reads it (media answers only the conversation)
    const asParent = { headers: { 'X-Parent-Token': a.parentToken } };
    // Shows the photo readable first, so that the 404 after the release can be put down to the
    // release.
    assert.equal((await fetch(`${relay.url}${photo.mediaUrl}`, asParent)).status, 200);

    const released = await parentPost(relay.url, a.parentToken, '/api/parent/release', {
      childId: a.childId,
    });
    assert.deepEqual(released.body, { childId: a.childId, released: true });
    assert.deepEqual(await b.socket.waitFor('contact.removed'), { contactChildId: a.childId });
    assert.deepEqual(await dadSocket.waitFor('child.released'), {
      childId: a.childId,
      byParentId: a.parentId,
    });

    // the released phone hears only "device.released"
    const last = await connectChild(relay.url, a.deviceToken);
    // The old token still connects after the release, but just to be told of it; the HTTP routes
    // checked below answer it with 401.
    open.push(last);
    assert.deepEqual(await last.waitFor('device.released'), { childId: a.childId });
    last.emit('message.send', { messageId: 'after', toChildId: b.childId, content: '🐯', timestamp: 2 });
    b.socket.emit('message.send', { messageId: 'probe', toChildId: a.childId, content: '🎵', timestamp: 3 });
    // An event that must not come cannot be waited for, so both sends get 300 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The exact list proves two things: "waiting" went with the queue, and "probe" from the former
    // friend was not delivered.
    assert.deepEqual(
      last.received.map((r) => r.event),
      ['device.released'],
    );
    assert.equal(eventsNamed(b.socket, 'message.new').filter((p) => p.messageId === 'after').length, 0);

    assert.equal((await fetch(`${relay.url}${photo.mediaUrl}`, asParent)).status, 404);
    assert.equal(await pairCodeStatus(relay.url, a.deviceToken), 401);
    assert.equal((await upload(a.deviceToken)).status, 401);
    for (const token of [a.deviceToken, a.setupToken])
      assert.deepEqual((await linkStatus(relay.url, a.childId, token)).body, { linked: false });
    for (const token of [a.parentToken, dad.parentToken]) {
      // Unlinking serves as a probe here: 404 for both parents shows that neither link outlived
      // the release. A remaining last parent would have got 409.
      const children = await parentPost(relay.url, token, '/api/parent/unlink', { childId: a.childId });
      assert.equal(children.status, 404);
    }
    // B's friend list no longer holds A
    const friendsOfB = await fetch(`${relay.url}/api/parent/friends?childId=${b.childId}`, {
      headers: { 'X-Parent-Token': b.parentToken },
    });
    // A was B's only friend, so the list must be empty.
    assert.deepEqual(await friendsOfB.json(), { items: [], nextCursor: null });
  });
});
