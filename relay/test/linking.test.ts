/*
 * Runs one relay process for the whole file and drives it over HTTP and sockets, as the child's
 * phone and the parent's app would. A test makes a fresh child identity, registers parents against
 * the running relay, links them, then checks what each side is told. The relay keeps its data from
 * test to test, so the tests stay apart by using new identities, not by resetting anything.
 * Linking swaps the setup token for an issued device token, and the child's socket is opened with
 * that issued one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { connectChild, newChildIdentity, signLinkStatus } from '@nubo/testkit/clients/childClient';
import {
  connectParent,
  issuedToken,
  linkByInvitation,
  linkChild,
  parentGet,
  registerParent,
} from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { parentContactId } from '@nubo/protocol';

/**
 * Set in before and stopped in after. Read relay.url inside a test or helper, not while the file
 * loads, because it has no value until before has run.
 */
let relay: RelayProcess;

/**
 * The ts sent is the same number that was signed; reading the clock a second time for the query
 * would break the signature. Both ts and sig are left out when signLinkStatus returns undefined,
 * so the relay gets the pair or neither.
 */
function signedQuery(childId: string, deviceToken: string): Record<string, string> {
  const ts = Date.now();
  const sig = signLinkStatus(childId, ts);
  return sig === undefined ? { childId, deviceToken } : { childId, deviceToken, ts: String(ts), sig };
}
before(async () => {
  relay = await startRelayProcess();
});
after(async () => {
  await relay.stop();
});

// signed as the phone signs (see the test kit)
const linkStatus = async (childId: string, deviceToken: string) => {
  const response = await fetch(
    `${relay.url}/api/child/link-status?${new URLSearchParams(signedQuery(childId, deviceToken))}`,
  );
  // The CORS header travels with status and body, so a single deepEqual can check the whole
  // answer.
  return {
    status: response.status,
    body: await response.json(),
    cors: response.headers.get('access-control-allow-origin'),
  };
};

describe('linking', () => {
  test('link-status answers the link only to the right device token', async () => {
    const child = newChildIdentity();
    // Before any link exists the answer is a plain linked: false, not an error. The wrong-token
    // cases further down expect this same body.
    assert.deepEqual((await linkStatus(child.childId, child.deviceToken)).body, { linked: false });

    const mum = await registerParent(relay.url, 'Mum');
    assert.equal((await linkChild(relay.url, mum.parentToken, child)).status, 200);

    const right = await linkStatus(child.childId, child.deviceToken);
    // The issued token can't be known beforehand, so it is taken from the answer, checked for
    // shape and for being different from the setup token, and then put back into the expected
    // body.
    const issued = right.body.deviceToken;
    assert.match(issued, /^[0-9a-f-]{36}$/);
    assert.notEqual(issued, child.deviceToken);
    assert.deepEqual(right, {
      status: 200,
      body: { linked: true, parentId: mum.parentId, parentName: 'Mum', deviceToken: issued },
      cors: '*',
    });
    // A wrong token, an empty one and an unknown child get the same body as a child not linked
    // yet, so the answer doesn't tell the caller which part was wrong.
    for (const [childId, token] of [
      [child.childId, 'wrong-token'],
      [child.childId, ''],
      ['unknown-child', child.deviceToken],
    ]) {
      assert.deepEqual((await linkStatus(childId, token)).body, { linked: false });
    }
    // a query without its token is malformed, not a wrong token
    const missing = await fetch(`${relay.url}/api/child/link-status?childId=${child.childId}`);
    assert.equal(missing.status, 400);
    assert.equal(((await missing.json()) as { error: string }).error, 'bad_request');
  });

  test('the setup QR text links as it is, and relinking the same pair is idempotent', async () => {
    const child = newChildIdentity();
    const dad = await registerParent(relay.url, 'Dad');
    // The same pair is linked twice, first as the JSON text a QR code would hold and then as an
    // object. The second call must succeed with alreadyLinked, and the parent's list must still
    // hold the child once.
    const first = await linkChild(relay.url, dad.parentToken, JSON.stringify(child));
    const again = await linkChild(relay.url, dad.parentToken, child);
    assert.equal(first.status, 200);
    assert.equal(again.status, 200);
    assert.equal(again.body.alreadyLinked, true);
    const { body } = await parentGet<{ childId: string }[]>(
      relay.url,
      dad.parentToken,
      '/api/parent/children',
    );
    assert.deepEqual(
      body.map((c) => c.childId),
      [child.childId],
    );
  });

  test('a further parent is announced to the child with parent.added', async () => {
    const child = newChildIdentity();
    const mum = await registerParent(relay.url, 'Mum');
    await linkChild(relay.url, mum.parentToken, child);
    // The setup token is exchanged for the issued one after the first link. The socket is then
    // opened before Grandma joins, so her arrival is announced to a child that is already
    // connected.
    const deviceToken = await issuedToken(relay.url, child.childId, child.deviceToken);
    const kid = await connectChild(relay.url, deviceToken);
    const grandma = await registerParent(relay.url, 'Grandma');
    assert.equal(
      (await linkByInvitation(relay.url, mum.parentToken, grandma.parentToken, child.childId)).status,
      200,
    );
    // The same invitation steps are run again on purpose. They must still answer 200, but the
    // child must not hear of Grandma twice; the count of parent.added events below checks that.
    assert.equal(
      (await linkByInvitation(relay.url, mum.parentToken, grandma.parentToken, child.childId)).status,
      200,
    );
    const added = await kid.waitFor('parent.added');
    assert.deepEqual(added, { parentId: grandma.parentId, parentName: 'Grandma', childId: child.childId });
    // link-status keeps naming the first parent
    assert.equal((await linkStatus(child.childId, deviceToken)).body.parentId, mum.parentId);
    // Grandma's own message proves that her link works for sending too. Waiting for g1 before
    // counting also gives a repeated parent.added, had the second invitation caused one, the
    // chance to arrive first.
    const g = await connectParent(relay.url, grandma.parentToken);
    assert.equal((await g.sendToChild(child.childId, '🍪', 'g1')).ok, true);
    await kid.waitFor('message.from_parent', (p) => p.messageId === 'g1');
    assert.equal(kid.received.filter((r) => r.event === 'parent.added').length, 1);
    kid.close();
    g.close();
  });

  test('a linked child cannot be rebound (403), nor its setup token reused (409)', async () => {
    const child = newChildIdentity();
    const mum = await registerParent(relay.url, 'Mum');
    await linkChild(relay.url, mum.parentToken, child);
    const thief = await registerParent(relay.url, 'Thief');
    // Here the childId is known and the token is new, which gives 403. The next call turns it
    // round, with a new childId and a token already used for setup, which gives 409.
    const rebind = await linkChild(relay.url, thief.parentToken, { ...child, deviceToken: 'attacker-token' });
    assert.equal(rebind.status, 403);
    const tokenReuse = await linkChild(relay.url, thief.parentToken, {
      ...newChildIdentity(),
      deviceToken: child.deviceToken,
    });
    assert.equal(tokenReuse.status, 409);
    // A refused link must leave nothing behind: the token offered with it opens no socket, and the
    // refused parent still has no children.
    await assert.rejects(connectChild(relay.url, 'attacker-token'), /unauthorized/);
    assert.deepEqual((await parentGet(relay.url, thief.parentToken, '/api/parent/children')).body, []);
  });

  test('bad parent tokens get 401 and malformed payloads 400', async () => {
    const child = newChildIdentity();
    assert.equal((await linkChild(relay.url, 'not-a-token', child)).status, 401);
    assert.equal((await parentGet(relay.url, 'not-a-token', '/api/parent/children')).status, 401);
    const mum = await registerParent(relay.url, 'Mum');
    // Each entry breaks the payload in one way: text that isn't JSON, an array, a missing childId,
    // a numeric childId, an empty token, a childId of 129 characters and a timestamp in words. The
    // payload is also the assertion message, so a failure names its case.
    const cases: unknown[] = [
      'not json',
      '[]',
      { deviceToken: child.deviceToken },
      { ...child, childId: 7 },
      { ...child, deviceToken: '' },
      { ...child, childId: 'c'.repeat(129) },
      { ...child, timestamp: 'yesterday' },
    ];
    for (const payload of cases) {
      assert.equal(
        (await linkChild(relay.url, mum.parentToken, payload)).status,
        400,
        JSON.stringify(payload),
      );
    }
    // An empty name, one of blanks, one of 65 characters and a number are each refused with 400.
    for (const name of ['', '   ', 'n'.repeat(65), 5]) {
      const response = await fetch(`${relay.url}/api/parent/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name }),
      });
      assert.equal(response.status, 400);
    }
  });
});

describe('refused connections', () => {
  test('unknown device and parent tokens are refused', async () => {
    // The last token has the form of a real setup token, but no parent has linked it, so good form
    // alone must not open a connection.
    for (const token of ['', 'unknown', newChildIdentity().deviceToken]) {
      await assert.rejects(connectChild(relay.url, token), /unauthorized/);
      await assert.rejects(connectParent(relay.url, token), /unauthorized/);
    }
  });

  test('a parent token is not a device token, nor the other way round', async () => {
    const child = newChildIdentity();
    const mum = await registerParent(relay.url, 'Mum');
    // Linking first means the relay has been given both tokens by the time they are tried, so
    // neither refusal comes from a token it has not seen.
    await linkChild(relay.url, mum.parentToken, child);
    await assert.rejects(connectChild(relay.url, mum.parentToken), /unauthorized/);
    await assert.rejects(connectParent(relay.url, child.deviceToken), /unauthorized/);
  });
});

describe('parent console data', () => {
  test('history holds both directions, newest last, and the last VPN command is kept', async () => {
    const child = newChildIdentity();
    const mum = await registerParent(relay.url, 'Mum');
    await linkChild(relay.url, mum.parentToken, child);
    const kid = await connectChild(relay.url, await issuedToken(relay.url, child.childId, child.deviceToken));
    const parent = await connectParent(relay.url, mum.parentToken);
    await parent.sendToChild(child.childId, '🌻', 'h1');
    // h2 is sent after h1 but carries the timestamp 9, and the history below is expected to list
    // it before h1.
    kid.emit('message.to_parent', {
      messageId: 'h2',
      content: '🌷',
      timestamp: 9,
      parentContactId: parentContactId(mum.parentId),
    });
    // Once the parent has heard h2 the relay has routed it, so the history read below doesn't race
    // with the child's emit.
    await parent.waitFor('message.from_child');
    await parent.deleteMessage(child.childId, 'h1');
    // On and then off: the second command must replace the first, both in the VPN answer and in
    // the list of children.
    await parent.setVpn(child.childId, true);
    await parent.setVpn(child.childId, false);

    const history = await parentGet<{ items: Record<string, unknown>[] }>(
      relay.url,
      mum.parentToken,
      `/api/parent/messages?childId=${child.childId}`,
    );
    // Deleting h1 marks its row and keeps it: the message still appears with its content and with
    // deleted set to true.
    assert.deepEqual(
      history.body.items.map((m) => [m.direction, m.messageId, m.content, m.deleted]),
      [
        ['from_child', 'h2', '🌷', false],
        ['to_child', 'h1', '🌻', true],
      ],
    );
    const vpn = await parentGet<Record<string, unknown>>(
      relay.url,
      mum.parentToken,
      `/api/parent/vpn?childId=${child.childId}`,
    );
    assert.equal(vpn.body.enabled, false);
    const children = await parentGet<Record<string, unknown>[]>(
      relay.url,
      mum.parentToken,
      '/api/parent/children',
    );
    // The child counts as online because its socket is still open, so kid.close() has to stay
    // below this check.
    assert.equal(children.body[0].online, true);
    assert.equal((children.body[0].vpn as { enabled: boolean }).enabled, false);

    // A parent who isn't linked to the child gets 404 for its history, not an empty list.
    const other = await registerParent(relay.url, 'Other');
    const snoop = await parentGet(
      relay.url,
      other.parentToken,
      `/api/parent/messages?childId=${child.childId}`,
    );
    assert.equal(snoop.status, 404);
    kid.close();
    parent.close();
  });
});
