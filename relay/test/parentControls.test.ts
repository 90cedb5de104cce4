/*
 * Acts as parents over HTTP and as children over sockets against one shared relay, and checks that
 * what a parent decides reaches the children and changes what they may send. The helpers make
 * online children, pair them and read a parent's lists; the sockets are collected in one array and
 * closed before the relay stops. Tests make their own children, so friendships from one do not
 * show in another. With approval off a pairing goes through at once; with it on, it waits as a
 * request until the approving parents have answered, and a decline leaves the children unpaired.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sendPairing } from '@nubo/testkit/clients/pairing';
import { connectParent, parentGet, parentPost, registerParent } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { eventsNamed, onlineChild, type OnlineChild } from './fixtures';

let relay: RelayProcess;
/**
 * Holds child and parent sockets alike; having a close method is the one thing asked of them.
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
 * Makes the children in parallel and hands their sockets to the shared cleanup, so callers need
 * not close them.
 */
async function children(count: number): Promise<OnlineChild[]> {
  const made = await Promise.all(Array.from({ length: count }, () => onlineChild(relay.url)));
  open.push(...made.map((c) => c.socket));
  return made;
}

/**
 * Gives what the child has received so far under this event name, without the sequence number, so
 * payloads can be compared whole. It does not wait: an empty result means something only after a
 * later event has been awaited.
 */
function named(child: OnlineChild, event: string) {
  return eventsNamed(child.socket, event).map(({ seq: _seq, ...rest }) => rest);
}

/**
 * `a` does the scanning and `b` is the one scanned. Waiting on both sockets matters because the
 * two children are told separately. It suits pairings that need no approval; one that waits for a
 * parent brings contact.pending first, and this would keep waiting.
 */
async function paired(a: OnlineChild, b: OnlineChild): Promise<void> {
  await sendPairing(relay.url, a.socket, b);
  await a.socket.waitFor('contact.added', (p) => p.contactChildId === b.childId);
  await b.socket.waitFor('contact.added', (p) => p.contactChildId === a.childId);
}

type Friend = { childId: string; name: string | null; avatar: string | null; pairedAt: number };
/** The friends list, the last paired first. */
const friendsOf = async (child: OnlineChild) =>
  (
    await parentGet<{ items: Friend[]; nextCursor: string | null }>(
      relay.url,
      child.parentToken,
      `/api/parent/friends?childId=${child.childId}`,
    )
  ).body.items;

/**
 * Asserts the status itself, so a setting that did not take stops the test here and not at some
 * later, less telling line.
 */
const setApproval = async (child: OnlineChild, approveFriends: boolean) =>
  assert.equal(
    (
      await parentPost(relay.url, child.parentToken, '/api/parent/settings', {
        childId: child.childId,
        approveFriends,
      })
    ).status,
    200,
  );

type Request = { requestId: string; childId: string; friendChildId: string; name: string | null };
/**
 * Asks by the parent's token alone, without a child id, so the entries carry the childId they
 * concern.
 */
const requestsOf = async (child: OnlineChild) =>
  (await parentGet<Request[]>(relay.url, child.parentToken, '/api/parent/requests')).body;

describe('a parent sees and ends friendships', () => {
  test("the friends list names each friend; only the child's own parents see it", async () => {
    const [a, b, c] = await children(3);
    // The name comes from the parent over HTTP and the avatar from the child's own socket. c gets
    // neither, which is why both are null in its entry.
    await parentPost(relay.url, b.parentToken, '/api/parent/child', { childId: b.childId, name: 'Bea' });
    b.socket.emit('profile.set', { avatar: '🐙' });
    await paired(a, b);
    await paired(a, c);
    const list = await friendsOf(a);
    // c was paired second and so stands first. The time is taken out here, as its value cannot be
    // known beforehand, and its type is checked separately.
    assert.deepEqual(
      list.map(({ pairedAt: _at, ...rest }) => rest),
      [
        { childId: c.childId, name: null, avatar: null },
        { childId: b.childId, name: 'Bea', avatar: '🐙' },
      ],
    );
    assert.ok(list.every((f) => typeof f.pairedAt === 'number'));
    // b is a's friend, yet b's parent may not read a's list. The answer is 404 and not 403, so it
    // does not say that the child exists.
    const snoop = await parentGet(relay.url, b.parentToken, `/api/parent/friends?childId=${a.childId}`);
    assert.equal(snoop.status, 404);
  });

  test('unfriending tells both children and ends routing both ways', async () => {
    const [a, b] = await children(2);
    await paired(a, b);
    const result = await parentPost(relay.url, a.parentToken, '/api/parent/unfriend', {
      childId: a.childId,
      friendChildId: b.childId,
    });
    assert.equal(result.status, 200);
    await a.socket.waitFor('contact.removed');
    await b.socket.waitFor('contact.removed');
    // Compared as whole lists, so being told twice would fail as well as being told of the wrong
    // child.
    assert.deepEqual(named(a, 'contact.removed'), [{ contactChildId: b.childId }]);
    assert.deepEqual(named(b, 'contact.removed'), [{ contactChildId: a.childId }]);
    assert.deepEqual(await friendsOf(a), []);
    assert.deepEqual(await friendsOf(b), []);

    // Both directions are tried, each with a message and a photo, since ending a friendship has to
    // stop both kinds.
    for (const [from, to, messageId] of [
      [a, b, 'a-to-b'],
      [b, a, 'b-to-a'],
    ] as const) {
      from.socket.emit('message.send', { messageId, toChildId: to.childId, content: '🐯', timestamp: 1 });
      from.socket.emit('photo.send', {
        messageId: `${messageId}-photo`,
        toChildId: to.childId,
        photoUrl: 'http://x/p.jpg',
      });
    }
    // each send is answered before the two pair again, whichever socket the relay reads first
    for (const [from, messageId] of [
      [a, 'a-to-b'],
      [b, 'b-to-a'],
    ] as const) {
      for (const id of [messageId, `${messageId}-photo`]) {
        // Photos are answered under the same event as messages, so the id tells the two answers
        // apart.
        const ack = await from.socket.waitFor('message.send.ack', (p) => p.messageId === id);
        assert.equal(ack.error, 'refused', id);
      }
    }
    await paired(a, b);
    await paired(b, a);
    // Looked at after the children have paired again, so a refused send that had been kept and
    // delivered on the new friendship would also be caught.
    assert.deepEqual(named(a, 'message.new'), []);
    assert.deepEqual(named(b, 'message.new'), []);

    // In order: a friend that does not exist, a parent acting for a child that is not its own, a
    // missing field and an unknown token. The second gets 404 although that parent's own child is
    // the friend named.
    for (const [parent, body, status] of [
      [a.parentToken, { childId: a.childId, friendChildId: 'nobody' }, 404],
      [b.parentToken, { childId: a.childId, friendChildId: b.childId }, 404],
      [a.parentToken, { childId: a.childId }, 400],
      ['bad-token', { childId: a.childId, friendChildId: b.childId }, 401],
    ] as const) {
      assert.equal(
        (await parentPost(relay.url, parent, '/api/parent/unfriend', body)).status,
        status,
        JSON.stringify(body),
      );
    }
  });

  test('a parent hears of each new friend of its child', async () => {
    const [a, b] = await children(2);
    // Connected before the pairing, so the notice arrives live. Here b scans a, which shows that
    // the parent of the scanned child hears of it too.
    const mum = await connectParent(relay.url, a.parentToken);
    open.push(mum);
    await parentPost(relay.url, b.parentToken, '/api/parent/child', { childId: b.childId, name: 'Bea' });
    await paired(b, a);
    const notice = await mum.waitFor('friend.added');
    const { seq: _seq, ...rest } = notice;
    // `childId` is this parent's own child and `friendChildId` the new friend; name and avatar
    // describe the friend.
    assert.deepEqual(rest, { childId: a.childId, friendChildId: b.childId, name: 'Bea', avatar: null });
  });
});

describe('approval of new friends', () => {
  test('is off by default and set per child', async () => {
    const [a] = await children(1);
    // Reads the setting back from the children list, so the checks see what the relay kept and not
    // merely how it answered the change.
    const listed = async () =>
      (
        await parentGet<{ childId: string; approveFriends: boolean }[]>(
          relay.url,
          a.parentToken,
          '/api/parent/children',
        )
      ).body[0].approveFriends;
    assert.equal(await listed(), false);
    await setApproval(a, true);
    assert.equal(await listed(), true);
    // Values that JavaScript would treat as true or false are not converted: anything but a real
    // boolean here gets 400.
    for (const approveFriends of ['yes', 1, null]) {
      const result = await parentPost(relay.url, a.parentToken, '/api/parent/settings', {
        childId: a.childId,
        approveFriends,
      });
      assert.equal(result.status, 400);
    }
    const stranger = await registerParent(relay.url, 'Stranger');
    assert.equal(
      (
        await parentPost(relay.url, stranger.parentToken, '/api/parent/settings', {
          childId: a.childId,
          approveFriends: false,
        })
      ).status,
      404,
    );
    // Still true after the three malformed changes and the stranger's attempt to turn it off, so a
    // refused request changed nothing.
    assert.equal(await listed(), true);
  });

  type Side = 'scanner' | 'scanned';
  // `approvers` are the sides whose parents have approval on, `answers` the replies in the order
  // they are given, and `paired` whether the children end up as friends.
  const cases: { name: string; approvers: Side[]; answers: [Side, boolean][]; paired: boolean }[] = [
    {
      name: "the scanned child's parent approves",
      approvers: ['scanned'],
      answers: [['scanned', true]],
      paired: true,
    },
    {
      name: "the scanned child's parent declines",
      approvers: ['scanned'],
      answers: [['scanned', false]],
      paired: false,
    },
    {
      name: "the scanner's parent approves",
      approvers: ['scanner'],
      answers: [['scanner', true]],
      paired: true,
    },
    {
      name: 'both parents approve',
      approvers: ['scanner', 'scanned'],
      answers: [
        ['scanner', true],
        ['scanned', true],
      ],
      paired: true,
    },
    {
      name: 'one approves, the other declines',
      approvers: ['scanner', 'scanned'],
      answers: [
        ['scanned', true],
        ['scanner', false],
      ],
      paired: false,
    },
  ];

  // Renamed to `pairs` because the helper called `paired` is used in the body.
  for (const { name, approvers, answers, paired: pairs } of cases) {
    test(`a pairing waits for the parents: ${name}`, async () => {
      const [scanner, scanned, other] = await children(3);
      const side = { scanner, scanned };
      // Has to come before the pairing is sent; with approval off on both sides it would go
      // through at once.
      for (const s of approvers) await setApproval(side[s], true);
      await sendPairing(relay.url, scanner.socket, scanned);
      const pending = await scanner.socket.waitFor('contact.pending');
      assert.equal(pending.contactChildId, scanned.childId);
      // the child showing its code is told as well, naming the scanner
      assert.equal((await scanned.socket.waitFor('contact.pending')).contactChildId, scanner.childId);
      // asking again while it waits neither adds a request nor pairs
      await sendPairing(relay.url, scanner.socket, scanned);
      // Waits until the scanner has been told twice, which shows the second scan has been dealt
      // with. Counting the requests sooner could miss a duplicate.
      await scanner.socket.waitFor('contact.pending', () => named(scanner, 'contact.pending').length === 2);

      for (const s of ['scanner', 'scanned'] as Side[]) {
        const waiting = await requestsOf(side[s]);
        // A parent with approval off is not asked: with only 'scanned' as approver, the scanner's
        // parent has an empty list.
        if (approvers.includes(s)) {
          assert.equal(waiting.length, 1);
          assert.equal(waiting[0].childId, side[s].childId);
        } else assert.deepEqual(waiting, []);
      }
      // One request serves both parents: the id read from the first approver's list is also used
      // for the other's answer.
      const [{ requestId }] = await requestsOf(side[approvers[0]]);
      // a parent of neither child cannot answer
      const outsider = await parentPost(relay.url, other.parentToken, '/api/parent/requests/answer', {
        requestId,
        approve: true,
      });
      assert.equal(outsider.status, 404);

      for (const [i, [s, approve]] of answers.entries()) {
        const result = await parentPost(relay.url, side[s].parentToken, '/api/parent/requests/answer', {
          requestId,
          approve,
        });
        assert.equal(result.status, 200);
        const last = i === answers.length - 1;
        // A decline gives 'declined' wherever it comes, and an approval gives 'paired' only as the
        // last answer. For "both parents approve" that is 'waiting' then 'paired'; for "one
        // approves, the other declines" it is 'waiting' then 'declined'.
        assert.equal(result.body.outcome, !approve ? 'declined' : last ? 'paired' : 'waiting');
        if (!last) assert.deepEqual(named(scanned, 'contact.added'), []);
      }
      // Once the answers are in, the request is gone from the approvers' lists, whether it ended
      // in a friendship or not.
      for (const s of approvers) assert.deepEqual(await requestsOf(side[s]), []);

      if (pairs) {
        await scanner.socket.waitFor('contact.added');
        await scanned.socket.waitFor('contact.added');
        assert.deepEqual(named(scanner, 'contact.added'), [{ contactChildId: scanned.childId }]);
        assert.deepEqual(named(scanned, 'contact.added'), [{ contactChildId: scanner.childId }]);
        assert.deepEqual(
          (await friendsOf(scanner)).map((f) => f.childId),
          [scanned.childId],
        );
      } else {
        assert.deepEqual(await friendsOf(scanner), []);
        // Sent while the two are not friends. Its absence is checked further down, after the new
        // pairing.
        scanner.socket.emit('message.send', {
          messageId: 'declined',
          toChildId: scanned.childId,
          content: '🐯',
        });
        // with approval off, a new pairing goes through at once and its news comes after anything before
        for (const s of approvers) await setApproval(side[s], false);
        await paired(scanner, scanned);
        assert.deepEqual(named(scanned, 'message.new'), []);
        // Exactly one entry, from the new pairing: the declined request left no contact.added of
        // its own.
        assert.deepEqual(named(scanned, 'contact.added'), [{ contactChildId: scanner.childId }]);
        assert.deepEqual(named(scanner, 'contact.added'), [{ contactChildId: scanned.childId }]);
      }
    });
  }
});
