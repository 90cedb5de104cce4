// Parents' accounts through the relay: passkeys, the recovery code, sessions.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  connectParent,
  parentGet,
  parentPost,
  passkeyOrigin,
  registerParent,
  setRelayClock,
  signInWithPasskey,
  type HttpResult,
} from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { SoftAuthenticator } from '@nubo/testkit/clients/softAuthenticator';

const DAY = 24 * 60 * 60 * 1000;
/**
 * One relay serves nearly the whole file, so a test that moves its clock has to set it back to 0
 * or later tests would run in the future.
 */
let relay: RelayProcess;
before(async () => {
  // Debug level makes the log as talkative as these tests need: the last test searches this output
  // for secrets.
  relay = await startRelayProcess({ env: { RELAY_TEST_CLOCK: '1', RELAY_LOG_LEVEL: 'debug' } });
});
after(async () => {
  // The optional call covers a failed start, where relay was never assigned and a second error
  // would hide the first.
  await relay?.stop();
});

type Json = Record<string, unknown>;
/**
 * The empty default token is for routes used before anyone is signed in, such as registering and
 * signing in.
 */
const post = (path: string, body: unknown, token = '') => parentPost<Json>(relay.url, token, path, body);
const me = (token: string) => parentGet<Json>(relay.url, token, '/api/parent/me');
/**
 * Starts a ceremony. Checking for 200 here makes a refused start show its own body instead of
 * failing later on missing options. The ceremonyId has to go back with the authenticator's answer.
 */
const options = async (path: string, body: unknown = {}, token = '') => {
  const result = await post(path, body, token);
  assert.equal(result.status, 200, JSON.stringify(result.body));
  return result.body as { ceremonyId: string; options: Json };
};
/** A response with one base64url field of `response` changed. */
function spoiled(answer: Json, key: string, change: (bytes: Buffer) => Buffer): Json {
  // Decodes one field, changes its bytes and encodes it again. The copies leave the original
  // answer usable, and the remaining fields stay valid, so the refusal comes from that one change.
  const inner = answer.response as Record<string, string>;
  return {
    ...answer,
    response: { ...inner, [key]: change(Buffer.from(inner[key], 'base64url')).toString('base64url') },
  };
}
/**
 * Flips the lowest bit of the last byte, for example 0x30 to 0x31. The length stays the same, and
 * the copy keeps the caller's bytes intact.
 */
const flipLast = (bytes: Buffer) => {
  const copy = Buffer.from(bytes);
  copy[copy.length - 1] ^= 1;
  return copy;
};
/**
 * Turns an edit of the parsed client data into the byte change that spoiled expects. Members the
 * edit does not touch are carried over.
 */
const withClientData = (edit: (data: Json) => Json) => (bytes: Buffer) =>
  Buffer.from(JSON.stringify(edit(JSON.parse(bytes.toString('utf8')))), 'utf8');
/**
 * Authenticator data begins with a 32-byte hash of the relying party id, so byte 32 holds the
 * flags. Bit 0x04 means "user verified": 0x05 becomes 0x01, which still says the user was present.
 */
const clearUserVerified = (bytes: Buffer) => {
  const copy = Buffer.from(bytes);
  copy[32] &= ~0x04;
  return copy;
};

describe('passkeys', () => {
  test('register, then sign in again with the same passkey as the same parent', async () => {
    const mum = await registerParent(relay.url, 'Mum');
    assert.match(mum.recoveryCode!, /^([0-9A-Z]{4}-){7}[0-9A-Z]{4}$/);
    const again = await signInWithPasskey(relay.url, mum.authenticator!);
    assert.equal(again.status, 200);
    assert.equal(again.body.parentId, mum.parentId);
    assert.notEqual(again.body.sessionToken, mum.parentToken);
    // The second sign-in opened a session of its own and left the first one valid.
    for (const token of [mum.parentToken, again.body.sessionToken])
      assert.deepEqual((await me(token)).body, { parentId: mum.parentId, name: 'Mum' });
  });

  test('registration asks for a discoverable credential, user verification and no attestation', async () => {
    const { options: created } = await options('/api/parent/register', { name: 'Mum' });
    assert.deepEqual(created.authenticatorSelection, {
      residentKey: 'required',
      userVerification: 'required',
      requireResidentKey: true,
    });
    assert.equal(created.attestation, 'none');
    assert.deepEqual(created.rp, { name: 'Nubo Kids', id: 'localhost' });
    const { options: request } = await options('/api/parent/signin/options');
    assert.equal(request.userVerification, 'required');
    // Sign-in does not say which credentials it accepts, because the relay does not yet know who
    // is asking. The authenticator has to find the passkey itself, which is why registration
    // insists on a discoverable one.
    assert.equal(request.allowCredentials, undefined);
  });

  type Spoil = { name: string; code: string; answer(relayUrl: string): Promise<HttpResult<Json>> };
  // Runs a whole registration with a new authenticator. The edit is called after the authenticator
  // has answered and before that answer is posted, so it can alter the answer, send it early or
  // move the clock.
  const registration = async (
    edit: (answer: Json, ceremony: { ceremonyId: string; options: Json }) => Promise<Json> | Json,
  ) => {
    const ceremony = await options('/api/parent/register', { name: 'Spoiler' });
    const answer = new SoftAuthenticator().create(
      ceremony.options,
      passkeyOrigin(relay.url, ceremony.options),
    );
    return post('/api/parent/register/verify', {
      ceremonyId: ceremony.ceremonyId,
      response: await edit(answer, ceremony),
    });
  };
  // The sign-in counterpart of registration. Without an authenticator it registers a new parent
  // first, so the passkey is known to the relay and the edit is what makes the sign-in fail.
  const signIn = async (
    edit: (answer: Json, ceremony: { ceremonyId: string; options: Json }) => Promise<Json> | Json,
    authenticator?: SoftAuthenticator,
  ) => {
    const holder = authenticator ?? (await registerParent(relay.url, 'Holder')).authenticator!;
    const ceremony = await options('/api/parent/signin/options');
    const answer = holder.get(ceremony.options, passkeyOrigin(relay.url, ceremony.options));
    return post('/api/parent/signin/verify', {
      ceremonyId: ceremony.ceremonyId,
      response: await edit(answer, ceremony),
    });
  };
  const spoils: Spoil[] = [
    {
      name: 'a registration answered twice',
      code: 'ceremony_expired',
      // The edit posts the untouched answer itself and sees it accepted. Returning it makes the
      // helper post it again under the same ceremonyId, which the first use has spent.
      answer: () =>
        registration(async (answer, ceremony) => {
          const first = await post('/api/parent/register/verify', {
            ceremonyId: ceremony.ceremonyId,
            response: answer,
          });
          assert.equal(first.status, 200);
          return answer;
        }),
    },
    {
      name: 'a registration for another challenge',
      code: 'passkey_failed',
      answer: () =>
        registration((answer) =>
          spoiled(
            answer,
            'clientDataJSON',
            withClientData((d) => ({ ...d, challenge: 'AAAA' })),
          ),
        ),
    },
    {
      name: 'a registration from another origin',
      code: 'passkey_failed',
      // Same host, different port: the relying party id would still fit, so this depends on the
      // full origin being compared.
      answer: () =>
        registration((answer) =>
          spoiled(
            answer,
            'clientDataJSON',
            withClientData((d) => ({ ...d, origin: 'http://localhost:1' })),
          ),
        ),
    },
    {
      name: 'a registration after five minutes',
      code: 'ceremony_expired',
      // The clock moves to 301,000 ms ahead, one second past five minutes, between the
      // authenticator's answer and its delivery. The loop that runs these cases sets it back.
      answer: () =>
        registration(async (answer) => {
          await setRelayClock(relay.url, 5 * 60 * 1000 + 1000);
          return answer;
        }),
    },
    {
      name: 'a sign-in with a broken signature',
      code: 'passkey_failed',
      answer: () => signIn((answer) => spoiled(answer, 'signature', flipLast)),
    },
    {
      name: 'a sign-in without user verification',
      code: 'passkey_failed',
      answer: () => signIn((answer) => spoiled(answer, 'authenticatorData', clearUserVerified)),
    },
    {
      name: 'a sign-in answered twice',
      code: 'ceremony_expired',
      answer: () =>
        signIn(async (answer, ceremony) => {
          assert.equal(
            (await post('/api/parent/signin/verify', { ceremonyId: ceremony.ceremonyId, response: answer }))
              .status,
            200,
          );
          return answer;
        }),
    },
    {
      name: "an earlier sign-in's answer to a new challenge",
      code: 'passkey_failed',
      // The first sign-in succeeds while its answer is kept. The second ceremony's own answer is
      // thrown away and the earlier one sent under the new ceremonyId. That ceremony is still
      // open, so the refusal is passkey_failed for the old challenge, not ceremony_expired.
      answer: async () => {
        const holder = (await registerParent(relay.url, 'Holder')).authenticator!;
        let earlier: Json | undefined;
        await signIn((answer) => (earlier = answer), holder);
        return signIn(() => earlier!, holder);
      },
    },
    {
      name: 'a sign-in with a passkey the relay does not know',
      code: 'passkey_failed',
      // The passkey is created from real options, but the result is never posted to the verify
      // route. The authenticator can therefore sign with a credential the relay has not stored.
      answer: async () => {
        const unknown = new SoftAuthenticator();
        unknown.create(
          (await options('/api/parent/register', { name: 'Nobody' })).options,
          'http://localhost',
        );
        return signIn((answer) => answer, unknown);
      },
    },
  ];
  for (const { name, code, answer } of spoils) {
    test(`${name}: 400 ${code}, and no session`, async () => {
      const result = await answer(relay.url);
      // Set back before the assertions, so a failing one cannot leave the shared relay's clock
      // ahead for the next test.
      await setRelayClock(relay.url, 0);
      assert.equal(result.status, 400, JSON.stringify(result.body));
      assert.equal(result.body.error, code);
      assert.equal(result.body.sessionToken, undefined);
    });
  }

  test('a second passkey signs in too; the last one cannot be removed', async () => {
    const mum = await registerParent(relay.url, 'Mum');
    const phone = new SoftAuthenticator();
    // This ceremony is started and verified with Mum's session, which ties the new passkey to her
    // account instead of creating another parent.
    const ceremony = await options('/api/parent/passkeys/options', {}, mum.parentToken);
    const added = await post(
      '/api/parent/passkeys/verify',
      {
        ceremonyId: ceremony.ceremonyId,
        response: phone.create(ceremony.options, passkeyOrigin(relay.url, ceremony.options)),
      },
      mum.parentToken,
    );
    assert.equal(added.status, 200);
    const listed = (
      await parentGet<{ passkeyId: string }[]>(relay.url, mum.parentToken, '/api/parent/passkeys')
    ).body;
    assert.equal(listed.length, 2);
    assert.equal((await signInWithPasskey(relay.url, phone)).body.parentId, mum.parentId);
    const remove = (passkeyId: string) => post('/api/parent/passkeys/remove', { passkeyId }, mum.parentToken);
    // The checks that follow rely on the list showing the registration passkey first: once it is
    // removed, Mum's first authenticator gets 400 and the phone still signs in.
    assert.equal((await remove(listed[0].passkeyId)).status, 200);
    const last = await remove(listed[1].passkeyId);
    // Removing the last passkey is a conflict, and the phone's sign-in below shows that the
    // refused request left it in place.
    assert.deepEqual([last.status, last.body.error], [409, 'last_passkey']);
    assert.equal((await signInWithPasskey(relay.url, mum.authenticator!)).status, 400);
    assert.equal((await signInWithPasskey(relay.url, phone)).status, 200);
  });
});

describe('recovery code', () => {
  test('signs in once; each use answers a new code', async () => {
    const mum = await registerParent(relay.url, 'Mum');
    // Typed in lower case with spaces for dashes, as a person might copy it from paper.
    const first = await post('/api/parent/signin/recovery', {
      recoveryCode: mum.recoveryCode!.toLowerCase().replace(/-/g, ' '),
    });
    assert.equal(first.status, 200);
    assert.equal(first.body.parentId, mum.parentId);
    assert.notEqual(first.body.recoveryCode, mum.recoveryCode);
    const reused = await post('/api/parent/signin/recovery', { recoveryCode: mum.recoveryCode });
    assert.deepEqual([reused.status, reused.body.error], [400, 'recovery_invalid']);
    const next = await post('/api/parent/signin/recovery', { recoveryCode: first.body.recoveryCode });
    assert.equal(next.status, 200);
    assert.equal((await me(next.body.sessionToken as string)).status, 200);
  });

  test('a signed-in parent makes a new one; the old one stops working', async () => {
    const mum = await registerParent(relay.url, 'Mum');
    const renewed = await post('/api/parent/recovery-code', {}, mum.parentToken);
    assert.equal(renewed.status, 200);
    // Making a new code replaces the old one even though the old one was never used.
    const old = await post('/api/parent/signin/recovery', { recoveryCode: mum.recoveryCode });
    assert.equal(old.body.error, 'recovery_invalid');
    const fresh = await post('/api/parent/signin/recovery', { recoveryCode: renewed.body.recoveryCode });
    assert.equal(fresh.body.parentId, mum.parentId);
    assert.equal((await post('/api/parent/recovery-code', {}, 'nobody')).status, 401);
  });

  test('wrong codes count against the address; right ones do not', async () => {
    // Needs a relay of its own: limits are switched on with three tries per window, and the
    // failures counted here would otherwise block recovery sign-ins elsewhere in the file.
    const limited = await startRelayProcess({
      env: { RELAY_LIMITS: 'on', RELAY_RECOVERY_TRIES_PER_WINDOW: '3' },
    });
    try {
      const mum = await registerParent(limited.url, 'Mum');
      const tryCode = (recoveryCode: string) =>
        parentPost<Json>(limited.url, '', '/api/parent/signin/recovery', { recoveryCode });
      let code = mum.recoveryCode!;
      // Four successes, one more than the limit, show that right codes are not counted. Each use
      // spends the code, so the next round takes the one just returned.
      for (let i = 0; i < 4; i++) {
        const right = await tryCode(code);
        assert.equal(right.status, 200);
        code = right.body.recoveryCode as string;
      }
      const statuses = [];
      // This has 16 symbols where a real code has 32, so it cannot match by chance. Three tries
      // answer 400 and use up the allowance; the fourth gets 429.
      for (let i = 0; i < 4; i++) statuses.push((await tryCode('0000-0000-0000-0000')).status);
      assert.deepEqual(statuses, [400, 400, 400, 429]);
      // Once the allowance is gone even a valid code is turned away.
      assert.equal((await tryCode(code)).status, 429);
    } finally {
      await limited.stop();
    }
  });
});

describe('sessions', () => {
  test('lapse after 30 days unused; each use slides the window', async () => {
    const mum = await registerParent(relay.url, 'Mum');
    // This session is opened and then left alone until day 31, in contrast to Mum's first one.
    const other = (await signInWithPasskey(relay.url, mum.authenticator!)).body.sessionToken;
    try {
      // Clock values are offsets from real time and do not add up. The use on day 29 carries Mum's
      // session to day 59, and the one on day 31 to day 61, so day 62 is too late. The other
      // session has been idle for 31 days by day 31.
      await setRelayClock(relay.url, 29 * DAY);
      assert.equal((await me(mum.parentToken)).status, 200);
      await setRelayClock(relay.url, 31 * DAY);
      assert.equal((await me(mum.parentToken)).status, 200);
      const lapsed = await me(other);
      assert.deepEqual([lapsed.status, lapsed.body.error], [401, 'session_expired']);
      await setRelayClock(relay.url, 62 * DAY);
      assert.deepEqual((await me(mum.parentToken)).body.error, 'session_expired');
      // The socket handshake applies the same lapse as the HTTP routes.
      await assert.rejects(connectParent(relay.url, mum.parentToken), /session_expired/);
    } finally {
      await setRelayClock(relay.url, 0);
    }
    assert.deepEqual((await me('never-a-token')).body.error, 'unauthorized');
  });

  test('a /parent socket open all along keeps its session in use', async () => {
    const mum = await registerParent(relay.url, 'Mum');
    const socket = await connectParent(relay.url, mum.parentToken);
    try {
      await setRelayClock(relay.url, 29 * DAY);
      // The listener is in place before close, because the client can raise its own disconnect
      // event straight away.
      const gone = new Promise((resolve) => socket.socket.once('disconnect', resolve));
      socket.close();
      await gone;
      // The client's disconnect event says nothing about the relay having noticed, so this leaves
      // it time to handle the closing before the clock moves again.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Day 45 is 16 days after the socket closed but 45 after the session was opened. It passes
      // only if the open socket counted as use.
      await setRelayClock(relay.url, 45 * DAY);
      assert.equal((await me(mum.parentToken)).status, 200);
    } finally {
      await setRelayClock(relay.url, 0);
    }
  });

  test('are listed with the device; revoking one closes its sockets at once and leaves the others', async () => {
    const mum = await registerParent(relay.url, 'Mum');
    const laptop = (await signInWithPasskey(relay.url, mum.authenticator!)).body.sessionToken;
    const listed = await parentGet<
      { sessionId: string; device: string; current: boolean; createdAt: number; lastUsedAt: number }[]
    >(relay.url, mum.parentToken, '/api/parent/sessions');
    assert.equal(listed.body.length, 2);
    // Sorting removes any dependence on list order: exactly one session, the one asking, is marked
    // current.
    assert.deepEqual(listed.body.map((s) => s.current).sort(), [false, true]);
    for (const s of listed.body) {
      assert.equal(s.device, 'Unknown browser');
      assert.ok(s.lastUsedAt >= s.createdAt);
    }
    const laptopSession = listed.body.find((s) => !s.current)!;
    const mine = await connectParent(relay.url, mum.parentToken);
    const theirs = await connectParent(relay.url, laptop);
    // Listening starts before the request, since the socket may be dropped before the response
    // arrives and a missed event would leave the test waiting.
    const closed = new Promise((resolve) => theirs.socket.once('disconnect', resolve));
    const revoke = await fetch(`${relay.url}/api/parent/sessions/${laptopSession.sessionId}`, {
      method: 'DELETE',
      headers: { 'X-Parent-Token': mum.parentToken },
    });
    assert.equal(revoke.status, 200);
    // This is the reason Socket.IO gives when the server itself ends the connection, as opposed to
    // a lost transport.
    assert.equal(await closed, 'io server disconnect');
    assert.deepEqual((await me(laptop)).body.error, 'session_expired');
    await assert.rejects(connectParent(relay.url, laptop), /session_expired/);
    assert.equal(mine.socket.connected, true);
    assert.equal((await me(mum.parentToken)).status, 200);
    // one's own: sign out
    const gone = new Promise((resolve) => mine.socket.once('disconnect', resolve));
    assert.equal((await post('/api/parent/signout', {}, mum.parentToken)).status, 200);
    await gone;
    assert.deepEqual((await me(mum.parentToken)).body.error, 'session_expired');
    theirs.close();
    mine.close();
  });

  test('a body that is not JSON answers 400 bad_request', async () => {
    // Uses fetch directly because the post helper takes a value to send, while this body has to be
    // broken JSON.
    const response = await fetch(`${relay.url}/api/parent/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"name": ',
    });
    assert.equal(response.status, 400);
    // The whole body is compared, so parser details or an echo of the input would fail the test.
    assert.deepEqual(await response.json(), {
      error: 'bad_request',
      message: 'The request was not understood.',
    });
  });

  test('no session token, recovery code or credential id reaches the log', async () => {
    const mum = await registerParent(relay.url, 'Mum');
    const recovered = await post('/api/parent/signin/recovery', { recoveryCode: mum.recoveryCode });
    const signedIn = await signInWithPasskey(relay.url, mum.authenticator!);
    // Covers both recovery codes, the spent one and its replacement, along with a session token
    // from each way in and the passkey's id in its base64url form.
    const secrets = [
      mum.parentToken,
      mum.recoveryCode!,
      recovered.body.sessionToken as string,
      recovered.body.recoveryCode as string,
      signedIn.body.sessionToken,
      Buffer.from(mum.authenticator!.credentials[0].id).toString('base64url'),
    ];
    // The relay is a separate process, so its last lines need a moment to reach the captured
    // output.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const log = relay.output.join('');
    // Shows that sign-ins were logged and captured at all; with an empty log the checks for absent
    // secrets would pass without proving anything.
    assert.match(log, /parent signed in/);
    for (const secret of secrets) assert.equal(log.includes(secret), false);
  });
});
