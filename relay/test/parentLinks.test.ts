/*
 * Follows a child's link to its parents over HTTP and sockets, from the first setup code to a
 * parent leaving. Linking makes the relay issue a new device token, which the device fetches with
 * its setup token; the first use of the new one ends the old. From then on a further parent gets
 * in only with an invitation, which is bound to one child, works once and lasts a day. The tests
 * share one relay with a movable clock, so a test that moves it must put it back; the crash test
 * runs a relay of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { connectChild, newChildIdentity } from '@nubo/testkit/clients/childClient';
import {
  connectParent,
  createLinkedChild,
  linkByInvitation,
  linkChild,
  type LinkedChild,
  linkStatus,
  pairCodeStatus,
  parentGet,
  parentPost,
  registerParent,
  setRelayClock,
} from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { parentContactId } from '@nubo/protocol';

let relay: RelayProcess;
const open: { close(): void }[] = [];
before(async () => {
  relay = await startRelayProcess({ env: { RELAY_TEST_CLOCK: '1' } });
});
after(async () => {
  for (const c of open) c.close();
  await relay.stop();
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * Four leading bytes and 60 filler bytes, 64 in all, which is enough for the relay to answer an
 * upload with 200.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);

/**
 * Returns the status instead of asserting it, because callers expect 200 for a token that is let
 * in and 401 for one that is not.
 */
async function upload(token: string): Promise<number> {
  const form = new FormData();
  form.append('media', new Blob([new Uint8Array(JPEG)]), 'photo.jpg');
  const response = await fetch(`${relay.url}/api/media/upload`, {
    method: 'POST',
    body: form,
    headers: { 'X-Device-Token': token },
  });
  await response.arrayBuffer();
  return response.status;
}

/**
 * Turns a refused connection into false, so it can be compared like the other ways in. A socket
 * that did connect stays open until the shared cleanup. Any error counts as a refusal, so a false
 * is best read next to a token that does get in.
 */
async function connects(token: string): Promise<boolean> {
  try {
    open.push(await connectChild(relay.url, token));
    return true;
  } catch {
    return false;
  }
}

/** Every way a device token opens something, each answering whether it let the token in. */
const ENTRY_POINTS: [string, (childId: string, token: string) => Promise<boolean>][] = [
  ['/kid', (_childId, token) => connects(token)],
  ['upload', async (_childId, token) => (await upload(token)) === 200],
  ['pair code', async (_childId, token) => (await pairCodeStatus(relay.url, token)) === 200],
  [
    'link-status',
    async (childId, token) => (await linkStatus(relay.url, childId, token)).body.linked === true,
  ],
];

describe('the setup code stops working once used', () => {
  test('the first link issues a new token, answered again to the setup token until the device uses it', async () => {
    const child = newChildIdentity();
    const mum = await registerParent(relay.url, 'Mum');
    // Before any parent has linked, the answer is the same bare `linked: false` that a used-up
    // setup token gets later, so the two states look alike from outside.
    assert.deepEqual((await linkStatus(relay.url, child.childId, child.deviceToken)).body, { linked: false });
    assert.equal((await linkChild(relay.url, mum.parentToken, child)).status, 200);

    // a lost answer: asking again gives the very same token
    const first = (await linkStatus(relay.url, child.childId, child.deviceToken)).body;
    const second = (await linkStatus(relay.url, child.childId, child.deviceToken)).body;
    // The order of the keys is compared too. `deviceToken` is present because the setup token is
    // asking; the same question asked with the new token is answered without it, as the end of
    // this test shows.
    assert.deepEqual(Object.keys(first), ['linked', 'parentId', 'parentName', 'deviceToken']);
    assert.equal(first.linked, true);
    assert.deepEqual(second, first);
    const issued = first.deviceToken as string;
    // before its first use the setup token opens nothing but link-status
    assert.equal(await connects(child.deviceToken), false);
    assert.equal(await upload(child.deviceToken), 401);

    // This is the first use. From here the setup token learns nothing, while the new one gets the
    // parent's details.
    assert.equal(await connects(issued), true);
    assert.deepEqual((await linkStatus(relay.url, child.childId, child.deviceToken)).body, { linked: false });
    assert.deepEqual((await linkStatus(relay.url, child.childId, issued)).body, {
      linked: true,
      parentId: mum.parentId,
      parentName: 'Mum',
    });
  });

  // One test for each way in, since each has to end the setup token by itself. Had they shared a
  // child, the first use would have hidden a way in that does not.
  for (const [usedAt] of ENTRY_POINTS) {
    test(`after the new token is used on ${usedAt}, the setup token is refused everywhere`, async () => {
      const child = newChildIdentity();
      const mum = await registerParent(relay.url, 'Mum');
      await linkChild(relay.url, mum.parentToken, child);
      // Fetching the new token does not count as using it: the setup token is the one that asks
      // here.
      const issued = (await linkStatus(relay.url, child.childId, child.deviceToken)).body
        .deviceToken as string;
      // The name comes from the same table, so the lookup finds its entry and the `!` holds.
      const use = ENTRY_POINTS.find(([name]) => name === usedAt)![1];
      assert.equal(await use(child.childId, issued), true);
      for (const [name, enter] of ENTRY_POINTS) {
        // Trying the old token at each door, followed by the new one, shows that the refusal is
        // about the token and not about a door that is shut to this child.
        assert.equal(await enter(child.childId, child.deviceToken), false, `setup token on ${name}`);
        assert.equal(await enter(child.childId, issued), true, `new token on ${name}`);
      }
    });
  }

  test('children first using their new tokens all at once each end their setup token, for good', async () => {
    // A relay of its own, because the crash below would cut the connections other tests hold on
    // the shared one.
    const own = await startRelayProcess();
    const sockets: { close(): void }[] = [];
    // The same as `connects`, but bound to this relay and to a socket list that is closed before
    // it stops.
    const enters = async (token: string) => {
      try {
        sockets.push(await connectChild(own.url, token));
        return true;
      } catch {
        return false;
      }
    };
    try {
      const children = await Promise.all(Array.from({ length: 12 }, () => createLinkedChild(own.url)));
      // The twelve first uses overlap on purpose, so that a change lost among simultaneous writes
      // would show up as a setup token that still works.
      const entered = await Promise.all(children.map((child) => enters(child.deviceToken)));
      assert.deepEqual(
        entered,
        children.map(() => true),
      );
      // what let them in was written before it did: a crash right after keeps it
      await own.crash();
      await own.restart();
      // After the restart the relay has just what it had stored. The setup token is tried before
      // the new one is used again, so its refusal must come from the use before the crash and not
      // from a fresh one.
      for (const child of children) {
        assert.deepEqual((await linkStatus(own.url, child.childId, child.setupToken)).body, {
          linked: false,
        });
        assert.equal(await enters(child.setupToken), false);
        assert.equal(await enters(child.deviceToken), true);
      }
    } finally {
      for (const socket of sockets) socket.close();
      await own.stop();
    }
  });

  test('a photo of a used setup code links nobody and learns nothing', async () => {
    const child = await createLinkedChild(relay.url);
    // Spends the setup token, which is what makes the code below a used one.
    assert.equal(await connects(child.deviceToken), true);
    const stranger = await registerParent(relay.url, 'Stranger');
    // Carries the child's real id and public key, so the old token is the part that is out of
    // date.
    const setupCode = {
      childId: child.childId,
      deviceToken: child.setupToken,
      publicKey: child.publicKey,
      timestamp: 1,
    };
    assert.equal((await linkChild(relay.url, stranger.parentToken, setupCode)).status, 403);
    assert.deepEqual((await linkStatus(relay.url, child.childId, child.setupToken)).body, { linked: false });
    // The refused link left nothing behind on the stranger's side either.
    assert.deepEqual((await parentGet(relay.url, stranger.parentToken, '/api/parent/children')).body, []);
  });
});

describe('further parents only by invitation', () => {
  type Case = {
    name: string;
    /** The body the newcomer links with; `child` has Mum as its parent. */
    body(child: LinkedChild): Promise<Record<string, unknown>>;
    status: number;
  };
  // Asserts success, so a case that expects 403 cannot pass merely because its invitation was not
  // made.
  const invite = async (parentToken: string, childId: string) => {
    const result = await parentPost<{ inviteCode: string; expiresAt: number }>(
      relay.url,
      parentToken,
      '/api/parent/invite',
      { childId },
    );
    assert.equal(result.status, 200);
    return result.body;
  };
  // Each `body` brings about the situation its name describes and returns what the newcomer then
  // sends. The expected 403 or 200 thus belongs to the newcomer's link; steps on the way there
  // assert their own status.
  const cases: Case[] = [
    { name: 'the setup code alone', status: 403, body: async (c) => ({ ...c, deviceToken: c.setupToken }) },
    {
      name: 'the current device token',
      status: 403,
      // Even the token the device uses now does not let a second parent in.
      body: async (c) => ({ childId: c.childId, deviceToken: c.deviceToken, publicKey: c.publicKey }),
    },
    {
      name: 'a made-up invitation',
      status: 403,
      // 22 characters, so it is not shorter than a real code, which a test below requires to have
      // at least 16.
      body: async (c) => ({ childId: c.childId, inviteCode: 'x'.repeat(22) }),
    },
    {
      name: "another child's invitation",
      status: 403,
      body: async (c) => {
        // The code is genuine and unused but was made for a different child, so it fails on the
        // child alone.
        const other = await createLinkedChild(relay.url, 'Other');
        return {
          childId: c.childId,
          inviteCode: (await invite(other.parentToken, other.childId)).inviteCode,
        };
      },
    },
    {
      name: 'an invitation used before',
      status: 403,
      body: async (c) => {
        const { inviteCode } = await invite(c.parentToken, c.childId);
        // The first newcomer must succeed with the code; otherwise the second refusal would not
        // show that the code works once.
        const first = await registerParent(relay.url, 'First');
        assert.equal(
          (await linkChild(relay.url, first.parentToken, { childId: c.childId, inviteCode })).status,
          200,
        );
        return { childId: c.childId, inviteCode };
      },
    },
    {
      name: 'an invitation older than a day',
      status: 403,
      body: async (c) => {
        const { inviteCode } = await invite(c.parentToken, c.childId);
        // The invitation is made first and the clock moved one second past a day afterwards. In
        // the other order it would be dated by the moved clock and still be fresh.
        await setRelayClock(relay.url, DAY + 1000);
        return { childId: c.childId, inviteCode };
      },
    },
    {
      name: 'an invitation from a parent who has since unlinked',
      status: 403,
      body: async (c) => {
        const dad = await registerParent(relay.url, 'Dad');
        await linkByInvitation(relay.url, c.parentToken, dad.parentToken, c.childId);
        // only the manager invites, and the manager hands over before unlinking
        const manager = (token: string, parentId: string) =>
          parentPost(relay.url, token, '/api/parent/manager', { childId: c.childId, parentId });
        assert.equal((await manager(c.parentToken, dad.parentId)).status, 200);
        // Dad makes the invitation while he is the manager, then hands the role back so that he
        // can unlink. The code is then unused and minutes old at most, so his leaving is what ends
        // it.
        const { inviteCode } = await invite(dad.parentToken, c.childId);
        assert.equal((await manager(dad.parentToken, c.parentId)).status, 200);
        assert.equal(
          (await parentPost(relay.url, dad.parentToken, '/api/parent/unlink', { childId: c.childId })).status,
          200,
        );
        return { childId: c.childId, inviteCode };
      },
    },
    {
      name: 'a fresh invitation',
      status: 200,
      body: async (c) => ({
        childId: c.childId,
        inviteCode: (await invite(c.parentToken, c.childId)).inviteCode,
      }),
    },
    {
      name: 'an invitation just under a day old',
      status: 200,
      body: async (c) => {
        const { inviteCode } = await invite(c.parentToken, c.childId);
        // One minute short of a day, which leaves room for the time the test itself takes before
        // the link.
        await setRelayClock(relay.url, DAY - 60 * 1000);
        return { childId: c.childId, inviteCode };
      },
    },
  ];

  // The case name also goes into the message ids below, which keeps them apart on the shared
  // relay.
  for (const { name, body, status } of cases) {
    test(`linking a child that has a parent with ${name}: ${status}`, async () => {
      const child = await createLinkedChild(relay.url, 'Mum');
      // Connected before the newcomer links, so a parent.added would arrive here. It is also the
      // first use of the new token, so the setup code in the first case is already used up.
      const kid = await connectChild(relay.url, child.deviceToken);
      open.push(kid);
      const payload = await body(child);
      const grandma = await registerParent(relay.url, 'Grandma');
      const result = await linkChild(relay.url, grandma.parentToken, payload);
      // Put back before the first assertion on the outcome, so a failing case does not leave the
      // clock moved for the tests after it.
      await setRelayClock(relay.url, 0);
      assert.equal(result.status, status, JSON.stringify(result.body));
      const theirs = await parentGet<{ childId: string }[]>(
        relay.url,
        grandma.parentToken,
        '/api/parent/children',
      );
      const g = await connectParent(relay.url, grandma.parentToken);
      open.push(g);
      // Sent whatever the outcome was: the link has to decide not just the list but also whether
      // messages get through.
      const sent = await g.sendToChild(child.childId, '🍪', `g-${name}`);
      if (status === 200) {
        assert.deepEqual(
          theirs.body.map((c) => c.childId),
          [child.childId],
        );
        assert.equal(sent.ok, true);
        const added = await kid.waitFor('parent.added', (p) => p.parentId === grandma.parentId);
        assert.equal(added.parentName, 'Grandma');
      } else {
        // Two errors share the 403, and the pattern accepts either, so a case does not pin down
        // which one it gets.
        assert.match(String(result.body.error), /^invite_(invalid|required)$/);
        assert.deepEqual(theirs.body, []);
        assert.deepEqual(sent, { ok: false, error: 'not_linked' });
        // Mum's message after the refusal is the first thing the child hears of Grandma: nothing
        const mum = await connectParent(relay.url, child.parentToken);
        open.push(mum);
        await mum.sendToChild(child.childId, '🌙', `m-${name}`);
        await kid.waitFor('message.from_parent', (p) => p.messageId === `m-${name}`);
        assert.equal(
          kid.received.some((r) => r.event === 'parent.added' && r.payload.parentId === grandma.parentId),
          false,
        );
      }
    });
  }

  // A known parent without a link to the child gets 404 and an unknown token 401, so the two
  // refusals can be told apart.
  test('only a linked parent may invite; invitations last a day', async () => {
    const child = await createLinkedChild(relay.url);
    const stranger = await registerParent(relay.url, 'Stranger');
    assert.equal(
      (await parentPost(relay.url, stranger.parentToken, '/api/parent/invite', { childId: child.childId }))
        .status,
      404,
    );
    assert.equal(
      (await parentPost(relay.url, 'bad-token', '/api/parent/invite', { childId: child.childId })).status,
      401,
    );
    // Read before the request, and the time again after it, so the relay's own reading must lie
    // between the two. If they were 1000 and 1040, expiresAt has to fall within DAY + 1000 to DAY
    // + 1040. This counts on the relay's clock having been put back by the earlier cases.
    const before = Date.now();
    const { body } = await parentPost<{ inviteCode: string; expiresAt: number }>(
      relay.url,
      child.parentToken,
      '/api/parent/invite',
      { childId: child.childId },
    );
    assert.ok(body.inviteCode.length >= 16);
    assert.ok(body.expiresAt >= before + DAY && body.expiresAt <= Date.now() + DAY);
  });

  test('a parent can unlink: the child leaves its list and neither side reaches the other', async () => {
    const child = await createLinkedChild(relay.url, 'Mum');
    const kid = await connectChild(relay.url, child.deviceToken);
    const mum = await connectParent(relay.url, child.parentToken);
    const dad = await registerParent(relay.url, 'Dad');
    // The child already has Mum, so Dad needs an invitation from her.
    await linkByInvitation(relay.url, child.parentToken, dad.parentToken, child.childId);
    const dadSocket = await connectParent(relay.url, dad.parentToken);
    open.push(kid, mum, dadSocket);

    // the manager hands over first
    const handOver = await parentPost(relay.url, child.parentToken, '/api/parent/manager', {
      childId: child.childId,
      parentId: dad.parentId,
    });
    assert.equal(handOver.status, 200);
    const unlink = await parentPost(relay.url, child.parentToken, '/api/parent/unlink', {
      childId: child.childId,
    });
    assert.equal(unlink.status, 200);
    // Unlinking again gets 404: once the link is gone, the child is as unknown to Mum as to a
    // stranger.
    assert.equal(
      (await parentPost(relay.url, child.parentToken, '/api/parent/unlink', { childId: child.childId }))
        .status,
      404,
    );
    assert.deepEqual((await parentGet(relay.url, child.parentToken, '/api/parent/children')).body, []);
    // Mum's socket was opened before she unlinked and is still connected, so the link is checked
    // when she sends and not just when she connects.
    assert.deepEqual(await mum.sendToChild(child.childId, '👋', 'after-unlink'), {
      ok: false,
      error: 'not_linked',
    });
    kid.emit('message.to_parent', {
      messageId: 'to-mum',
      content: '😊',
      timestamp: 1,
      parentContactId: parentContactId(child.parentId),
    });
    // Sent after the message to Mum on the same socket. Its arrival at Dad is the sign to look at
    // Mum's events, as a message let through to her would have set out first.
    kid.emit('message.to_parent', {
      messageId: 'to-dad',
      content: '😊',
      timestamp: 2,
      parentContactId: parentContactId(dad.parentId),
    });
    await dadSocket.waitFor('message.from_child', (p) => p.messageId === 'to-dad');
    assert.equal(
      mum.received.some((r) => r.event === 'message.from_child'),
      false,
    );
    // Dad, still linked, keeps everything
    assert.deepEqual(
      (await parentGet<{ childId: string }[]>(relay.url, dad.parentToken, '/api/parent/children')).body.map(
        (c) => c.childId,
      ),
      [child.childId],
    );
  });
});
