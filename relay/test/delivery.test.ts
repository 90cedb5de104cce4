/*
 * Runs a real relay process and drives it through child and parent clients, checking how events
 * are queued, numbered, replayed, acknowledged and refused. One relay serves the tests, except
 * that the cap suite starts its own with small limits and the last test tries to start relays that
 * must fail. A typical test takes a receiver offline, sends to it, reconnects it and compares the
 * ids and sequence numbers it gets. To show that something did not arrive, a test sends a later
 * message through probe, waits for it, and then looks at everything received. Clients put in the
 * shared open list are closed before the relay stops.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { connectChild, type ChildClient } from '@nubo/testkit/clients/childClient';
import { connectParent } from '@nubo/testkit/clients/parentClient';
import { sendPairing } from '@nubo/testkit/clients/pairing';
import { uploadMedia } from '@nubo/testkit/clients/mediaClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { until } from '@nubo/testkit/until';
import { closeAndWaitOffline, eventsNamed, friends, onlineChild, outputIncludes, probe } from './fixtures';
import { parentContactId } from '@nubo/protocol';

/**
 * Assigned in the before hook, so relay.url can be read inside test bodies but not while a
 * describe block is being set up.
 */
let relay: RelayProcess;
/**
 * A client that a test closes itself can also be in here, so close() has to put up with a second
 * call.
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
 * Returns without waiting for an answer; tests wait by message id instead. The timestamp is 1 in
 * every message, so an order seen by a receiver cannot come from timestamps.
 */
const send = (from: ChildClient, toChildId: string, messageId: string, content = '🐸') =>
  from.emit('message.send', { messageId, toChildId, content, timestamp: 1 });
/**
 * Holds accepted and refused answers alike, one entry per answer, so its length tells how often a
 * resent id was answered.
 */
const acksFor = (client: ChildClient, messageId: string) =>
  eventsNamed(client, 'message.send.ack').filter((p) => p.messageId === messageId);
/**
 * Ids in order of arrival. A parent's messages come as "message.from_parent" and are not in this
 * list.
 */
const messageIds = (client: ChildClient) => eventsNamed(client, 'message.new').map((p) => p.messageId);

describe('queued events', () => {
  test('carry one object with "seq" as its last key and ask for no acknowledgement', async () => {
    const [a, b] = await friends(relay.url);
    const mum = await connectParent(relay.url, b.parentToken);
    open.push(a.socket, b.socket, mum);
    const wire: unknown[][] = [];
    // Listens on the raw socket to see the arguments as they arrive. It is attached after
    // friends() has finished, so the pairing's own event is not among the two counted below.
    b.socket.socket.onAny((_event: string, ...args: unknown[]) => wire.push(args));
    send(a.socket, b.childId, 'w1');
    await mum.sendToChild(b.childId, '🐳', 'w2');
    await b.socket.waitFor('message.from_parent');
    await b.socket.waitFor('message.new');
    assert.equal(wire.length, 2);
    for (const args of wire) {
      // A request for an acknowledgement would hand the listener a callback as a second argument.
      assert.equal(args.length, 1);
      assert.equal(typeof args[0], 'object');
      // Object.keys gives string keys in insertion order, so the last one here is the last one
      // sent.
      assert.equal(Object.keys(args[0] as object).at(-1), 'seq');
    }
    // The two events may arrive in either order; only the friend's has "fromChildId".
    const fromFriend = wire.find((args) => 'fromChildId' in (args[0] as object))!;
    assert.deepEqual(Object.keys(fromFriend[0] as object), [
      'fromChildId',
      'messageId',
      'content',
      'timestamp',
      'seq',
    ]);
  });

  test('are numbered per child: each child counts 1, 2, 3 … whatever the others get', async () => {
    const [a, b, c] = await friends(relay.url, 3);
    open.push(a.socket, b.socket, c.socket);
    // The sends to b and c alternate on purpose: with one counter for both, each would see gaps in
    // its numbers.
    for (let n = 1; n <= 5; n++) {
      send(a.socket, b.childId, `b${n}`);
      send(a.socket, c.childId, `c${n}`);
    }
    await b.socket.waitFor('message.new', (p) => p.messageId === 'b5');
    await c.socket.waitFor('message.new', (p) => p.messageId === 'c5');
    // each got its contact.added first, as seq 1
    for (const child of [b, c]) {
      // Events without a seq are left out. With contact.added as 1, b1 to b5 take 2 to 6.
      assert.deepEqual(
        child.socket.received.filter((r) => r.seq !== undefined).map((r) => r.seq),
        [1, 2, 3, 4, 5, 6],
      );
    }
    assert.deepEqual(messageIds(b.socket), ['b1', 'b2', 'b3', 'b4', 'b5']);
  });

  test('stay until acknowledged: a client that never acks gets them again on every connection', async () => {
    const [a, b, c] = await friends(relay.url, 3);
    open.push(a.socket, c.socket);
    await closeAndWaitOffline(relay.url, b);
    for (const n of [1, 2, 3]) send(a.socket, b.childId, `u${n}`);
    // b is offline and cannot show when the relay has handled its messages. This one goes to the
    // online c after them on the same socket, and its arrival is the sign to go on.
    await probe(a.socket, c.socket, c.childId, 'sync-u');

    const seen: [unknown, number | undefined][][] = [];
    for (let round = 0; round < 2; round++) {
      // With ack off the client confirms nothing, so the relay has to keep all three events for
      // the next round.
      const silent = await connectChild(relay.url, b.deviceToken, { ack: false });
      await silent.waitFor('message.new', (p) => p.messageId === 'u3');
      // Takes everything received, not just messages. contact.added had seq 1 and was acknowledged
      // before b went offline, so the replay must start at u1 with seq 2.
      seen.push(silent.received.map((r) => [r.payload.messageId, r.seq]));
      silent.close();
    }
    assert.deepEqual(seen[0], [
      ['u1', 2],
      ['u2', 3],
      ['u3', 4],
    ]);
    // The numbers must match too: a replay reuses the stored seq and does not count on.
    assert.deepEqual(seen[1], seen[0]);

    // acknowledged once, they are gone; the next event gets the next number, never an old one
    const acking = await connectChild(relay.url, b.deviceToken);
    await acking.waitFor('message.new', (p) => p.messageId === 'u3');
    // The check on fresh below holds only if the acknowledgement of u3 has reached the relay by
    // the time the next connection is served.
    acking.close();
    const fresh = await connectChild(relay.url, b.deviceToken);
    open.push(fresh);
    await probe(a.socket, fresh, b.childId, 'u4');
    // The whole list is compared, so a replayed u1 to u3 would fail it. The queue was empty, yet
    // u4 gets 5 after u3's 4: emptying a queue does not reset its counter.
    assert.deepEqual(
      fresh.received.map((r) => [r.payload.messageId, r.seq]),
      [['u4', 5]],
    );
  });

  test('"setup.ready" sends the backlog once on a connection, however often it comes', async () => {
    const [a, b, c] = await friends(relay.url, 3);
    open.push(a.socket, c.socket);
    await closeAndWaitOffline(relay.url, b);
    for (const n of [1, 2, 3]) send(a.socket, b.childId, `again${n}`);
    await probe(a.socket, c.socket, c.childId, 'sync-again');
    // Without acknowledgements the backlog stays in the queue, so each repeated "setup.ready"
    // below would have something to send again.
    const silent = await connectChild(relay.url, b.deviceToken, { ack: false });
    open.push(silent);
    await silent.waitFor('message.new', (p) => p.messageId === 'again3');
    for (let i = 0; i < 200; i++) silent.emit('setup.ready');
    // live events still follow, in order, behind whatever the repeats could have sent
    send(a.socket, b.childId, 'again4');
    await silent.waitFor('message.new', (p) => p.messageId === 'again4');
    // A second live message behind again4 gives a late repeat time to show before the counts are
    // read.
    await probe(a.socket, silent, b.childId, 'again5');
    assert.equal(silent.repeats, 0);
    assert.deepEqual(messageIds(silent), ['again1', 'again2', 'again3', 'again4', 'again5']);
    // a new connection still gets what was never acknowledged
    silent.close();
    const next = await connectChild(relay.url, b.deviceToken, { ack: false });
    open.push(next);
    await next.waitFor('message.new', (p) => p.messageId === 'again5');
    // again4 and again5 were sent live, but they were not acknowledged either, so they come back
    // with the other three.
    assert.deepEqual(messageIds(next), ['again1', 'again2', 'again3', 'again4', 'again5']);
  });

  test('an acknowledgement beyond what was sent, or a malformed one, deletes nothing still to come', async () => {
    const [a, b, c] = await friends(relay.url, 3);
    open.push(a.socket, c.socket);
    // Sent on the raw socket, past the client's own acknowledgements: a number far too high, a
    // negative one, a fraction, a string, a missing field, and payloads that are no object.
    for (const bad of [{ upTo: 10 ** 9 }, { upTo: -1 }, { upTo: 1.5 }, { upTo: 'all' }, {}, 'x', null]) {
      b.socket.socket.emit('delivery.ack', bad);
    }
    // The number itself is valid here, as contact.added had seq 1; the extra argument is what is
    // odd.
    b.socket.socket.emit('delivery.ack', { upTo: 1 }, 'extra');
    await probe(a.socket, b.socket, b.childId, 'after-acks');
    // Malformed input must not cost the child its connection either.
    assert.equal(b.socket.socket.connected, true);
    await closeAndWaitOffline(relay.url, b);
    // contact.added and after-acks took 1 and 2, so these get 3 and 4. Had the relay stored 10 **
    // 9 as acknowledged, both would count as already received and be lost.
    for (const n of [1, 2]) send(a.socket, b.childId, `k${n}`);
    await probe(a.socket, c.socket, c.childId, 'sync-k');

    const back = await connectChild(relay.url, b.deviceToken, { ack: false });
    open.push(back);
    await back.waitFor('message.new', (p) => p.messageId === 'k2');
    assert.deepEqual(messageIds(back), ['k1', 'k2']);
  });

  test('live events wait behind a replay: one order, no gaps, no repeats', async () => {
    const [a, b, c] = await friends(relay.url, 3);
    open.push(a.socket, c.socket);
    await closeAndWaitOffline(relay.url, b);
    // Half of these, 600, wait in the queue before b returns; the other 600 race with their
    // replay.
    const total = 1200;
    for (let n = 1; n <= total / 2; n++) send(a.socket, b.childId, `o${n}`);
    await probe(a.socket, c.socket, c.childId, 'sync-o');
    const back = await connectChild(relay.url, b.deviceToken);
    open.push(back);
    // the second half is sent while the first is still being replayed
    for (let n = total / 2 + 1; n <= total; n++) send(a.socket, b.childId, `o${n}`);
    // Waits for the very last id, with a longer limit because 1200 events have to pass.
    await back.waitFor('message.new', (p) => p.messageId === `o${total}`, 15000);
    assert.deepEqual(
      messageIds(back),
      Array.from({ length: total }, (_, i) => `o${i + 1}`),
    );
    // Each number must be the first plus its position, for example 2, 3, 4. Checking against the
    // first value finds gaps and swaps without fixing where the count starts.
    const seqs = back.received.map((r) => r.seq!);
    assert.deepEqual(
      seqs,
      seqs.map((_, i) => seqs[0] + i),
    );
    assert.equal(back.repeats, 0);
  });
});

describe('message.send.ack', () => {
  test('answers each send once it is queued, also for an offline receiver and for a parent', async () => {
    const [a, b, c] = await friends(relay.url, 3);
    open.push(a.socket, b.socket, c.socket);
    await closeAndWaitOffline(relay.url, b);
    const voice = await uploadMedia(relay.url, a.deviceToken);
    const photo = await uploadMedia(relay.url, a.deviceToken);
    send(a.socket, b.childId, 'ack-offline');
    send(a.socket, c.childId, 'ack-online');
    a.socket.emit('media.send', {
      messageId: 'ack-media',
      toChildId: c.childId,
      content: `VOICE:${voice}:900`,
      mediaType: 'voice',
    });
    a.socket.emit('photo.send', { messageId: 'ack-photo', toChildId: c.childId, photoUrl: photo });
    a.socket.emit('message.to_parent', {
      messageId: 'ack-parent',
      content: '🍓',
      parentContactId: parentContactId(a.parentId),
    });
    // Each answer is picked by its id, so the order in which the relay answers does not matter.
    // The strict comparison also shows that an accepted send carries no error key.
    for (const id of ['ack-offline', 'ack-online', 'ack-media', 'ack-photo', 'ack-parent']) {
      assert.deepEqual(await a.socket.waitFor('message.send.ack', (p) => p.messageId === id), {
        messageId: id,
      });
    }
    // only the sender hears of it
    assert.deepEqual(eventsNamed(c.socket, 'message.send.ack'), []);
  });

  test('a resend is acknowledged again but never delivered twice', async () => {
    const [a, b] = await friends(relay.url);
    const mum = await connectParent(relay.url, a.parentToken);
    open.push(a.socket, b.socket, mum);
    // The same id twice in a row: the second may reach the relay while the first is still waiting
    // for the receiver.
    send(a.socket, b.childId, 'once', '🦊');
    send(a.socket, b.childId, 'once', '🦊');
    await b.socket.waitFor('message.new', (p) => p.messageId === 'once');
    // after the receiver acknowledged and the queue is empty, still the same message
    b.socket.flushAck();
    await probe(a.socket, b.socket, b.childId, 'between');
    // By now the first copy has left b's queue, so the relay must know the id from somewhere other
    // than the waiting events.
    send(a.socket, b.childId, 'once', '🦊');
    const toMum = { messageId: 'once-mum', content: '🌈', parentContactId: parentContactId(a.parentId) };
    a.socket.emit('message.to_parent', toMum);
    a.socket.emit('message.to_parent', toMum);
    await probe(a.socket, b.socket, b.childId, 'after');
    await mum.waitFor('message.from_child', (p) => p.messageId === 'once-mum');
    // Sent last to b, so its answer marks the point where the three answers for "once" can be
    // counted.
    await a.socket.waitFor('message.send.ack', (p) => p.messageId === 'after');
    // a parent's queue and a child's are written side by side: their acks may come in either order
    await until(() => acksFor(a.socket, 'once-mum').length >= 2, 'both acks of once-mum');

    assert.deepEqual(messageIds(b.socket), ['once', 'between', 'after']);
    assert.equal(acksFor(a.socket, 'once').length, 3);
    assert.equal(acksFor(a.socket, 'once-mum').length, 2);
    assert.equal(eventsNamed(mum, 'message.from_child').length, 1);
    // The parent's stored history is checked as well as the live event: a resend must not add a
    // second entry there.
    const history = await fetch(`${relay.url}/api/parent/messages?childId=${a.childId}`, {
      headers: { 'X-Parent-Token': a.parentToken },
    });
    assert.deepEqual(
      ((await history.json()) as { items: { messageId: string }[] }).items.map((m) => m.messageId),
      ['once-mum'],
    );
  });

  test('refuses what can never be delivered, so the app stops retrying', async () => {
    const [a, b] = await friends(relay.url);
    const stranger = await onlineChild(relay.url);
    open.push(a.socket, b.socket, stranger.socket);
    // In turn: a receiver who is no friend, empty content, a photoUrl that is a number, the
    // contact id of another child's parent, and a bare parent id where a contact id belongs.
    const cases: [string, Record<string, unknown>][] = [
      ['message.send', { messageId: 'r-stranger', toChildId: stranger.childId, content: '🐯' }],
      ['message.send', { messageId: 'r-empty', toChildId: b.childId, content: '' }],
      ['photo.send', { messageId: 'r-photo', toChildId: b.childId, photoUrl: 7 }],
      [
        'message.to_parent',
        { messageId: 'r-parent', content: '🐯', parentContactId: parentContactId(stranger.parentId) },
      ],
      ['media.to_parent', { messageId: 'r-contact', content: '🐯', parentContactId: a.parentId }],
    ];
    for (const [event, payload] of cases) a.socket.emit(event, payload);
    for (const [, payload] of cases) {
      assert.deepEqual(await a.socket.waitFor('message.send.ack', (p) => p.messageId === payload.messageId), {
        messageId: payload.messageId,
        error: 'refused',
      });
    }
    // An accepted message behind the five refused ones: if any had slipped through to b, its id
    // would be in the list before "r-after".
    await probe(a.socket, b.socket, b.childId, 'r-after');
    assert.deepEqual(messageIds(b.socket), ['r-after']);
    assert.deepEqual(messageIds(stranger.socket), []);
  });
});

test('a friendship made after a refused send counts at once, for both children', async () => {
  const a = await onlineChild(relay.url);
  const c = await onlineChild(relay.url);
  open.push(a.socket, c.socket);
  // Both directions are refused first, so that a remembered "not friends" for either child would
  // make the probes after pairing fail.
  send(a.socket, c.childId, 'before-pair');
  send(c.socket, a.childId, 'before-pair-back');
  assert.equal(
    (await a.socket.waitFor('message.send.ack', (p) => p.messageId === 'before-pair')).error,
    'refused',
  );
  assert.equal(
    (await c.socket.waitFor('message.send.ack', (p) => p.messageId === 'before-pair-back')).error,
    'refused',
  );
  await sendPairing(relay.url, a.socket, c);
  await c.socket.waitFor('contact.added');
  await probe(a.socket, c.socket, c.childId, 'after-pair');
  await probe(c.socket, a.socket, a.childId, 'after-pair-back');
  // The refused message is not kept and delivered later, once the two are friends.
  assert.deepEqual(messageIds(c.socket), ['after-pair']);
});

describe('a queue at its cap', () => {
  let capped: RelayProcess;
  before(async () => {
    // Limits small enough to reach with a handful of messages. The variables go to this process
    // alone, so the shared relay keeps its own limits.
    capped = await startRelayProcess({
      env: {
        RELAY_QUEUE_MAX_EVENTS: '3',
        RELAY_QUEUE_MAX_BYTES: '1500',
        RELAY_PARENT_QUEUE_MAX_BYTES: '1500',
      },
    });
  });
  after(async () => {
    await capped.stop();
  });

  test('refuses further events with "queue_full" and a log line, and takes them once there is room', async () => {
    const [a, b, c] = await friends(capped.url, 3);
    open.push(a.socket, c.socket);
    // b must be offline, or its acknowledgements would keep making room and the cap might not be
    // reached.
    await closeAndWaitOffline(capped.url, b);
    for (const n of [1, 2, 3, 4, 5]) send(a.socket, b.childId, `cap${n}`);
    const acks = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => a.socket.waitFor('message.send.ack', (p) => p.messageId === `cap${n}`)),
    );
    // Promise.all keeps the order of the ids, whatever order the answers came in. Three events
    // fit, so cap4 and cap5 are the ones refused.
    assert.deepEqual(
      acks.map((p) => p.error ?? 'ok'),
      ['ok', 'ok', 'ok', 'queue_full', 'queue_full'],
    );
    // too many bytes refuses too, even with room for more events (a parent's text, held to the parent's own
    // byte cap in the control queue: a child's is 20 emoji at most)
    const carer = await connectParent(capped.url, c.parentToken);
    open.push(carer);
    // The emoji takes 4 bytes in UTF-8, so 400 of them are 1600 bytes, over the cap of 1500 before
    // any other field is counted.
    assert.deepEqual(await carer.sendToChild(c.childId, '🐘'.repeat(400), 'cap-big'), {
      ok: false,
      error: 'queue_full',
    });
    const mum = await connectParent(capped.url, b.parentToken);
    open.push(mum);
    // a parent's message is not held to the chat cap (it waits in the control queue, under its own)
    assert.deepEqual(await mum.sendToChild(b.childId, '🍩', 'cap-mum'), { ok: true, messageId: 'cap-mum' });
    // a parent's queue has no cap: its messages are in its history anyway, and a child can always reach it
    const dadsMessages = ['to-dad1', 'to-dad2', 'to-dad3', 'to-dad4', 'to-dad5'];
    for (const messageId of dadsMessages) {
      a.socket.emit('message.to_parent', {
        messageId,
        content: '🧸',
        parentContactId: parentContactId(a.parentId),
      });
    }
    for (const messageId of dadsMessages) {
      assert.deepEqual(await a.socket.waitFor('message.send.ack', (p) => p.messageId === messageId), {
        messageId,
      });
    }
    const dad = await connectParent(capped.url, a.parentToken);
    open.push(dad);
    await dad.waitFor('message.from_child', (p) => p.messageId === 'to-dad5');
    assert.deepEqual(
      eventsNamed(dad, 'message.from_child').map((p) => p.messageId),
      dadsMessages,
    );
    await outputIncludes(capped, `queue full for child ${b.childId}: refused message.new`);

    const back = await connectChild(capped.url, b.deviceToken);
    open.push(back);
    await back.waitFor('message.new', (p) => p.messageId === 'cap3');
    // Sends the acknowledgement now, so that room is made before the retries begin.
    back.flushAck();
    // the app retries what was refused; the acknowledged events made room
    const sendUntilTaken = async (messageId: string) => {
      for (let attempt = 0; attempt < 50; attempt++) {
        // Earlier refusals of the same id are still in the list. cap4 already has one, so the wait
        // below must see a second answer and not take the old one.
        const before = acksFor(a.socket, messageId).length;
        send(a.socket, b.childId, messageId);
        await a.socket.waitFor('message.send.ack', () => acksFor(a.socket, messageId).length > before);
        if (!acksFor(a.socket, messageId).at(-1)!.error) return;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`${messageId} was never taken`);
    };
    await sendUntilTaken('cap4');
    await sendUntilTaken('cap5');
    await back.waitFor('message.new', (p) => p.messageId === 'cap5');
    // cap4 and cap5 were refused under these same ids, so a refusal must not mark an id as already
    // delivered. Retrying one after the other keeps them in order.
    assert.deepEqual(messageIds(back), ['cap1', 'cap2', 'cap3', 'cap4', 'cap5']);
    assert.deepEqual(
      eventsNamed(back, 'message.from_parent').map((p) => p.messageId),
      ['cap-mum'],
    );
  });
});

// Covers zero, a negative number and a word, each for a different variable.
test('a queue setting that is not a positive number stops the relay at start with its name', async () => {
  for (const [name, value] of [
    ['RELAY_QUEUE_MAX_EVENTS', '0'],
    ['RELAY_QUEUE_MAX_BYTES', '-5'],
    ['RELAY_ACCEPTED_DAYS', 'forever'],
  ]) {
    // The pattern wants exit code 2 first and the message somewhere after it; [\s\S]* also crosses
    // the line breaks in between.
    await assert.rejects(
      startRelayProcess({ env: { [name]: value } }),
      new RegExp(`code 2[\\s\\S]*Invalid ${name}: ${value}`),
    );
  }
});
