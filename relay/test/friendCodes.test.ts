/*
 * Runs one relay process and drives it over HTTP and sockets to check when a friend code pairs two
 * children and which contact events each of them receives. The tests share the relay, its movable
 * clock and the list of open sockets, but each makes new children, so the events of one test
 * cannot mix with those of another. To show that something was not sent, a test sends a later
 * event on the same connection, waits until that one has arrived, and only then compares the full
 * list of what came in.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { sendPairing } from '@nubo/testkit/clients/pairing';
import { connectParent, fetchPairCode, parentPost, setRelayClock } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { eventsNamed, onlineChild, probe, type OnlineChild } from './fixtures';
import { parentContactId } from '@nubo/protocol';

let relay: RelayProcess;
/**
 * Filled by children() and emptied by nobody: the sockets stay open until the hook below closes
 * them all, before the relay itself is stopped.
 */
const open: { close(): void }[] = [];
before(async () => {
  // The tests move this relay's clock with setRelayClock, so it is started with its test clock on.
  relay = await startRelayProcess({ env: { RELAY_TEST_CLOCK: '1' } });
});
after(async () => {
  for (const c of open) c.close();
  await relay.stop();
});

const TEN_MINUTES = 10 * 60 * 1000;

async function children(count: number): Promise<OnlineChild[]> {
  // The children are made in parallel, but Promise.all keeps the order of the array, so callers
  // can take them apart as a, b and c.
  const made = await Promise.all(Array.from({ length: count }, () => onlineChild(relay.url)));
  open.push(...made.map((c) => c.socket));
  return made;
}

/** The payloads without the delivery sequence number, which is not what these tests are about. */
function named(child: OnlineChild, event: string) {
  // What is left is compared with deepEqual, so a payload with an additional key fails a test just
  // as a missing one does.
  return eventsNamed(child.socket, event).map(({ seq: _seq, ...rest }) => rest);
}

describe('in-person friend codes', () => {
  test('a fresh code is valid for ten minutes and comes only to the child itself', async () => {
    const [a] = await children(1);
    // The time is read on both sides of the request. The expiry must lie between the two readings
    // plus 600000 ms, however long the request took.
    const before = Date.now();
    const { pairCode, expiresAt } = await fetchPairCode(relay.url, a.deviceToken);
    assert.equal(typeof pairCode, 'string');
    assert.ok(pairCode.length >= 16);
    assert.ok(expiresAt >= before + TEN_MINUTES && expiresAt <= Date.now() + TEN_MINUTES);
    // Undefined sends no header at all, while the empty string sends an empty one. The last two
    // are real tokens of the same child, made for other purposes, and must not do in place of the
    // device token.
    for (const token of [undefined, '', 'made-up', a.setupToken, a.parentToken]) {
      const response = await fetch(`${relay.url}/api/child/pair-code`, {
        method: 'POST',
        headers: token === undefined ? {} : { 'X-Device-Token': token },
      });
      assert.equal(response.status, 401, String(token));
    }
  });

  type Case = {
    name: string;
    /** Sends the scanner's bad "contact.pair" for `b`; `c` is a bystander with codes of its own. */
    attempt(a: OnlineChild, b: OnlineChild, c: OnlineChild): Promise<void>;
  };
  // The scanned child is b in each use, and `extra` decides the code: with {} the event has no
  // pairCode key, which is a different input from a pairCode of null.
  const pair = (a: OnlineChild, b: OnlineChild, extra: Record<string, unknown>) =>
    a.socket.emit('contact.pair', { scannedChildId: b.childId, publicKey: null, ...extra });
  const cases: Case[] = [
    { name: 'no code', attempt: async (a, b) => pair(a, b, {}) },
    { name: 'a null code', attempt: async (a, b) => pair(a, b, { pairCode: null }) },
    { name: 'a made-up code', attempt: async (a, b) => pair(a, b, { pairCode: 'AAAAAAAAAAAAAAAAAAAAAA' }) },
    {
      name: "another child's code",
      // A current code, but issued to c while the event names b.
      attempt: async (a, b, c) =>
        pair(a, b, { pairCode: (await fetchPairCode(relay.url, c.deviceToken)).pairCode }),
    },
    {
      name: "the scanner's own code",
      // Here the code is current too, but it belongs to the scanner, while the event names b.
      attempt: async (a, b) =>
        pair(a, b, { pairCode: (await fetchPairCode(relay.url, a.deviceToken)).pairCode }),
    },
    {
      name: 'an expired code',
      attempt: async (a, b) => {
        const { pairCode } = await fetchPairCode(relay.url, b.deviceToken);
        // 601000 ms ahead is one second past the ten minutes a code lives.
        await setRelayClock(relay.url, TEN_MINUTES + 1000);
        pair(a, b, { pairCode });
        await handled(a);
      },
    },
    {
      name: 'a used code',
      attempt: async (a, b, c) => {
        // c pairs with b first, which uses up the code. This leaves b and c as real friends, so
        // the checks further down have to leave that one pair out.
        const pairCode = await sendPairing(relay.url, c.socket, b);
        // a and c send on different sockets, whose events may be handled in either order. Without
        // this wait a's scan could come first and find the code unused.
        await c.socket.waitFor('contact.added', (p) => p.contactChildId === b.childId);
        pair(a, b, { pairCode });
      },
    },
    {
      name: 'an older code after a newer one',
      attempt: async (a, b) => {
        const { pairCode } = await fetchPairCode(relay.url, b.deviceToken);
        // The result is dropped on purpose: issuing a second code is what makes the first one
        // stale.
        await fetchPairCode(relay.url, b.deviceToken);
        pair(a, b, { pairCode });
      },
    },
    {
      name: 'a code with its child id swapped',
      attempt: async (a, b, c) => {
        const { pairCode } = await fetchPairCode(relay.url, b.deviceToken);
        // Written out because pair() names b. The code is b's current one and c is a real child,
        // so only the combination is wrong.
        a.socket.emit('contact.pair', { scannedChildId: c.childId, publicKey: null, pairCode });
      },
    },
  ];

  for (const { name, attempt } of cases) {
    test(`pairing with ${name} tells nobody anything`, async () => {
      const [a, b, c] = await children(3);
      await attempt(a, b, c);
      await handled(a);
      // The clock goes back only after handled(a). If it went back sooner, the expired code could
      // be judged as still valid and the scan would pair. The later tests also rely on an offset
      // of 0.
      await setRelayClock(relay.url, 0);
      // a good pairing afterwards: on each connection it comes after anything the bad one sent
      await sendPairing(relay.url, a.socket, b);
      await a.socket.waitFor('contact.added', (p) => p.contactChildId === b.childId);
      await b.socket.waitFor('contact.added', (p) => p.contactChildId === a.childId);
      // Exactly one entry, the one from the good pairing: a second would mean that the bad attempt
      // had paired as well.
      assert.deepEqual(named(a, 'contact.added'), [{ contactChildId: b.childId }]);
      // In the used-code case b also received c as a contact, so that entry is taken out before
      // comparing.
      assert.deepEqual(
        named(b, 'contact.added').filter((p) => p.contactChildId !== c.childId),
        [{ contactChildId: a.childId }],
      );
      // c may have b as a contact from the used-code case, but must not have heard of a.
      assert.deepEqual(
        named(c, 'contact.added').filter((p) => p.contactChildId === a.childId),
        [],
      );
      for (const child of [a, b, c]) assert.deepEqual(named(child, 'contact.pending'), []);
    });
  }

  test('a code pairs once: a second scanner with the same code is refused', async () => {
    const [a, b, c] = await children(3);
    // sendPairing returns the code it used, so that the same one can be presented again below.
    const pairCode = await sendPairing(relay.url, a.socket, b);
    // two sockets' events may be taken in either order: the second scan comes after the first is done
    await a.socket.waitFor('contact.added');
    c.socket.emit('contact.pair', { scannedChildId: b.childId, publicKey: null, pairCode });
    // A good pairing on c's own socket follows the refused scan. When a hears of c, the relay has
    // dealt with the scan before it, and b's list can be compared.
    await sendPairing(relay.url, c.socket, a);
    await a.socket.waitFor('contact.added', (p) => p.contactChildId === c.childId);
    assert.deepEqual(
      named(b, 'contact.added').map((p) => p.contactChildId),
      [a.childId],
    );
    assert.deepEqual(
      named(c, 'contact.added').map((p) => p.contactChildId),
      [a.childId],
    );
  });

  test('a repeat of an existing pairing sends the other child nothing and keeps its code', async () => {
    const [a, b, c] = await children(3);
    await sendPairing(relay.url, a.socket, b);
    await b.socket.waitFor('contact.added');
    // The first pairing used up its code, so b needs a fresh one for the repeats.
    const { pairCode: again } = await fetchPairCode(relay.url, b.deviceToken);
    // Both repeats carry the same code. With the first pairing they make the three confirmations
    // that the wait below counts.
    for (let i = 0; i < 2; i++) {
      a.socket.emit('contact.pair', { scannedChildId: b.childId, publicKey: null, pairCode: again });
    }
    // the scanner gets its confirmation each time
    await a.socket.waitFor('contact.added', () => named(a, 'contact.added').length === 3);
    // The probe travels from a to b after the repeats, so once it has arrived, anything they sent
    // to b would be in the list too.
    await probe(a.socket, b.socket, b.childId, 'after-repeat');
    assert.deepEqual(named(b, 'contact.added'), [{ contactChildId: a.childId }]);
    // the code shown at that moment still pairs someone new
    c.socket.emit('contact.pair', { scannedChildId: b.childId, publicKey: null, pairCode: again });
    await b.socket.waitFor('contact.added', (p) => p.contactChildId === c.childId);
  });

  test('"contact.added" carries the name and avatar once known, and changes follow as "contact.updated"', async () => {
    const [a, b] = await children(2);
    assert.equal(
      (await parentPost(relay.url, b.parentToken, '/api/parent/child', { childId: b.childId, name: ' Bea ' }))
        .status,
      200,
    );
    // No answer to this event is awaited, hence handled(b) next: the pairing comes in on a's
    // socket and could otherwise overtake the avatar.
    b.socket.emit('profile.set', { avatar: '🦊' });
    await handled(b);
    await sendPairing(relay.url, a.socket, b);
    await a.socket.waitFor('contact.added');
    await b.socket.waitFor('contact.added');
    assert.deepEqual(named(a, 'contact.added'), [{ contactChildId: b.childId, name: 'Bea', avatar: '🦊' }]);
    // a has neither name nor avatar yet, and then the keys are absent altogether, not null.
    assert.deepEqual(named(b, 'contact.added'), [{ contactChildId: a.childId }]);

    // Awaited before the avatar is sent, which fixes the order of the two updates expected below.
    await parentPost(relay.url, a.parentToken, '/api/parent/child', { childId: a.childId, name: 'Al' });
    a.socket.emit('profile.set', { avatar: '🐼' });
    a.socket.emit('profile.set', { avatar: '🐼' }); // no change, nothing sent
    await parentPost(relay.url, a.parentToken, '/api/parent/child', { childId: a.childId, name: 'Al' });
    await probe(a.socket, b.socket, b.childId, 'after-profile');
    // Four changes were sent but only two altered anything. An update carries the name and the
    // avatar together, so the first has avatar null, as none was set by then.
    assert.deepEqual(named(b, 'contact.updated'), [
      { contactChildId: a.childId, name: 'Al', avatar: null },
      { contactChildId: a.childId, name: 'Al', avatar: '🐼' },
    ]);
    // The child whose profile changed is told nothing about it here, and b's profile has not
    // changed since the pairing.
    assert.deepEqual(named(a, 'contact.updated'), []);
  });

  test('bad avatars and names are refused and change nothing', async () => {
    const [a, b] = await children(2);
    await sendPairing(relay.url, a.socket, b);
    await b.socket.waitFor('contact.added');
    for (const avatar of ['', 'x'.repeat(17), 'a b', '\u0007', 7, null, ['🐶']]) {
      a.socket.emit('profile.set', { avatar });
    }
    // The event without any payload must be survived as well as one with a bad avatar.
    a.socket.emit('profile.set');
    for (const name of ['', '   ', 'n'.repeat(33), 5, null, 'tab\there']) {
      const result = await parentPost(relay.url, a.parentToken, '/api/parent/child', {
        childId: a.childId,
        name,
      });
      assert.equal(result.status, 400, JSON.stringify(name));
    }
    // 32 characters are accepted and the 33 above are refused, so the two together pin the limit.
    const longest = 'n'.repeat(32);
    assert.equal(
      (await parentPost(relay.url, a.parentToken, '/api/parent/child', { childId: a.childId, name: longest }))
        .status,
      200,
    );
    // naming someone else's child
    assert.equal(
      (await parentPost(relay.url, b.parentToken, '/api/parent/child', { childId: a.childId, name: 'Mine' }))
        .status,
      404,
    );
    await probe(a.socket, b.socket, b.childId, 'after-bad-profile');
    // One update for the one accepted name. The avatar is still null, which shows that none of the
    // bad values was kept.
    assert.deepEqual(named(b, 'contact.updated'), [
      { contactChildId: a.childId, name: longest, avatar: null },
    ]);
  });
});

/** Resolves once the relay has handled every event the child sent before (they are handled in order). */
async function handled(child: OnlineChild): Promise<void> {
  // The parent's socket is not in the list of open sockets, so this function closes it itself.
  const parent = await connectParent(relay.url, child.parentToken);
  // A new id for each call, because a parent may also be sent the message of an earlier call for
  // the same child.
  const messageId = randomUUID();
  child.socket.emit('message.to_parent', {
    messageId,
    content: '🎵',
    timestamp: 1,
    parentContactId: parentContactId(child.parentId),
  });
  await parent.waitFor('message.from_child', (p) => p.messageId === messageId);
  parent.close();
}
