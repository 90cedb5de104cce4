/*
 * Runs one relay process and talks to it through real child and parent connections, checking who
 * receives which event and in what shape. The tests share that relay but make their own children
 * and parents, so leftovers of one do not show up in another's lists. A delivery is awaited by
 * name and id. A drop has nothing to await, so a later message is sent through and the received
 * list is read after it. Sockets go into a shared list and are closed before the relay stops.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { connectChild } from '@nubo/testkit/clients/childClient';
import { uploadMedia } from '@nubo/testkit/clients/mediaClient';
import { connectParent, createLinkedChild } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { eventsNamed, friends, onlineChild, probe } from './fixtures';
import { parentContactId } from '@nubo/protocol';

let relay: RelayProcess;
/**
 * Needs only a close method, so child sockets and parent clients fit in the same list.
 */
const open: { close(): void }[] = [];
before(async () => {
  relay = await startRelayProcess();
});
after(async () => {
  for (const c of open) c.close();
  await relay.stop();
});

describe('between friends', () => {
  test('pairing announces each child to the other', async () => {
    const [a, b] = await friends(relay.url);
    open.push(a.socket, b.socket);
    // Comparing the whole list, not just looking for the id, also catches a second announcement of
    // the same friend.
    assert.deepEqual(eventsNamed(a.socket, 'contact.added'), [{ contactChildId: b.childId }]);
    assert.deepEqual(eventsNamed(b.socket, 'contact.added'), [{ contactChildId: a.childId }]);
  });

  test('message.send, photo.send and media.send arrive as message.new from the sender', async () => {
    const [a, b] = await friends(relay.url);
    open.push(a.socket, b.socket);
    // The upload returns a path on the relay. The photo is sent with the relay's address in front
    // and the voice message with the bare path, so both forms must come through unchanged.
    const photo = relay.url + (await uploadMedia(relay.url, a.deviceToken));
    const voice = await uploadMedia(relay.url, a.deviceToken);
    // The third entry of each row is the content the receiver should see: plain text stays as it
    // is, a photoUrl becomes "PHOTO:" plus the address, and media content is passed on as sent.
    const sends = [
      ['message.send', { messageId: 'e1', toChildId: b.childId, content: '🐶🐱', timestamp: 11 }, '🐶🐱'],
      [
        'photo.send',
        { messageId: 'p1', toChildId: b.childId, photoUrl: photo, timestamp: 12 },
        `PHOTO:${photo}`,
      ],
      [
        'media.send',
        {
          messageId: 'v1',
          toChildId: b.childId,
          content: `VOICE:${voice}:4200`,
          mediaType: 'voice',
          timestamp: 13,
        },
        `VOICE:${voice}:4200`,
      ],
    ] as const;
    for (const [event, payload] of sends) a.socket.emit(event, payload);
    // Waiting for the last of the three is enough, because the comparison below needs all of them,
    // in the order they were sent.
    await b.socket.waitFor('message.new', (p) => p.messageId === 'v1');
    assert.deepEqual(
      eventsNamed(b.socket, 'message.new'),
      sends.map(([, p, content]) => ({
        fromChildId: a.childId,
        messageId: p.messageId,
        content,
        timestamp: p.timestamp,
      })),
    );
  });

  test('a claimed sender id is ignored: fromChildId is always the socket owner', async () => {
    const [a, b] = await friends(relay.url);
    open.push(a.socket, b.socket);
    a.socket.emit('message.send', {
      messageId: 'f1',
      toChildId: b.childId,
      content: '⭐',
      fromChildId: 'someone-else',
    });
    // The wait goes by messageId alone, so a message delivered under the claimed sender would
    // still be found here and then fail the check on fromChildId.
    const got = await b.socket.waitFor('message.new', (p) => p.messageId === 'f1');
    assert.equal(got.fromChildId, a.childId);
    // The send carried no timestamp, so this number was filled in on the way.
    assert.equal(typeof got.timestamp, 'number');
  });

  test('messages to a child that is not a friend are dropped', async () => {
    const [a, b] = await friends(relay.url);
    const stranger = await onlineChild(relay.url);
    open.push(a.socket, b.socket, stranger.socket);
    a.socket.emit('message.send', {
      messageId: 'x1',
      toChildId: stranger.childId,
      content: '🐯',
      timestamp: 1,
    });
    stranger.socket.emit('message.send', {
      messageId: 'x2',
      toChildId: b.childId,
      content: '🐯',
      timestamp: 1,
    });
    // Nothing reports a drop to this test, so each sender's connection is used once more. When the
    // later message is through, the earlier one has had its turn, and an empty list means it was
    // dropped, not late.
    await probe(a.socket, b.socket, b.childId, 'probe-1');
    await probe(b.socket, a.socket, a.childId, 'probe-2');
    assert.deepEqual(eventsNamed(stranger.socket, 'message.new'), []);
    // Looks for x2 alone, because the probe has put a message of its own in this list.
    assert.equal(
      eventsNamed(b.socket, 'message.new').some((p) => p.messageId === 'x2'),
      false,
    );
  });

  test('pairing with an unknown child or oneself sends nothing', async () => {
    const [a, b] = await friends(relay.url);
    open.push(a.socket, b.socket);
    a.socket.emit('contact.pair', { scannedChildId: 'no-such-child', publicKey: null });
    a.socket.emit('contact.pair', { scannedChildId: a.childId, publicKey: null });
    await probe(a.socket, b.socket, b.childId, 'probe-3');
    await probe(b.socket, a.socket, a.childId, 'probe-4');
    // The one announcement is from the pairing done by friends; either of the two attempts would
    // have added another.
    assert.equal(eventsNamed(a.socket, 'contact.added').length, 1);
  });
});

describe('between a child and its parents', () => {
  test('a child reaches only its own linked parents', async () => {
    const kid = await onlineChild(relay.url, 'Mum');
    const mum = await connectParent(relay.url, kid.parentToken);
    const other = await createLinkedChild(relay.url, 'Other parent');
    const otherParent = await connectParent(relay.url, other.parentToken);
    open.push(kid.socket, mum, otherParent);
    const photo = `PHOTO:${await uploadMedia(relay.url, kid.deviceToken)}`;

    // n1 names a real parent contact, but one linked to another child.
    kid.socket.emit('message.to_parent', {
      messageId: 'n1',
      content: '🍕',
      timestamp: 2,
      parentContactId: parentContactId(other.parentId),
    });
    // n2 names the same parent by the bare id, without the contact form that parentContactId
    // produces, so that spelling must not open a way around the link check.
    kid.socket.emit('message.to_parent', {
      messageId: 'n2',
      content: '🍕',
      timestamp: 2,
      parentContactId: other.parentId,
    });
    kid.socket.emit('media.to_parent', {
      messageId: 'n3',
      content: photo,
      mediaType: 'photo',
      timestamp: 3,
      parentContactId: parentContactId(kid.parentId),
    });
    // The wait has no filter, so a message from n1 or n2 that had been sent on to this child's own
    // parent would be picked up and fail the comparison with n3.
    const got = await mum.waitFor('message.from_child');
    assert.deepEqual(got, {
      childId: kid.childId,
      messageId: 'n3',
      content: photo,
      timestamp: 3,
      mediaType: 'photo',
    });
    // the other parent sees nothing, even after a message of its own child came through
    const otherKid = await connectChild(relay.url, other.deviceToken);
    open.push(otherKid);
    otherKid.emit('message.to_parent', {
      messageId: 'o1',
      content: '😊',
      timestamp: 4,
      parentContactId: parentContactId(other.parentId),
    });
    await otherParent.waitFor('message.from_child', (p) => p.messageId === 'o1');
    // o1 is the marker here: it came to this parent after the attempts above, so a list with o1
    // alone shows that n1 and n2 did not get through.
    assert.deepEqual(
      eventsNamed(otherParent, 'message.from_child').map((p) => p.messageId),
      ['o1'],
    );
  });

  test('a parent reaches only its own linked children', async () => {
    const kid = await onlineChild(relay.url, 'Mum');
    const stranger = await createLinkedChild(relay.url, 'Stranger');
    const strangerParent = await connectParent(relay.url, stranger.parentToken);
    open.push(kid.socket, strangerParent);
    // The awaits in the array run one after another, and all three answers are in before the first
    // is compared. Each kind of command is refused with the same error.
    for (const result of [
      await strangerParent.sendToChild(kid.childId, '😈', 'bad-1'),
      await strangerParent.setVpn(kid.childId, false),
      await strangerParent.deleteMessage(kid.childId, 'e1'),
    ]) {
      assert.deepEqual(result, { ok: false, error: 'not_linked' });
    }
    const mum = await connectParent(relay.url, kid.parentToken);
    open.push(mum);
    assert.equal((await mum.sendToChild(kid.childId, '🌞', 'good-1')).ok, true);
    await kid.socket.waitFor('message.from_parent', (p) => p.messageId === 'good-1');
    // The child's complete list of events is compared, so a refused message, VPN command or
    // deletion that had still been delivered would show up beside good-1.
    assert.deepEqual(
      kid.socket.received.map((r) => r.event),
      ['message.from_parent'],
    );
  });

  test('parent commands reach the child in their documented shapes', async () => {
    const kid = await onlineChild(relay.url, 'Dad');
    const dad = await connectParent(relay.url, kid.parentToken);
    open.push(kid.socket, dad);
    const sent = await dad.sendToChild(kid.childId, '🎈');
    assert.equal(sent.ok, true);
    // Each command is awaited before the next is given. The checks below read the events by
    // position and expect sequence numbers 1 to 3, so the order must be fixed.
    await dad.setVpn(kid.childId, false);
    // No id was passed to sendToChild, so the one in its answer is used, and the deletion is later
    // checked against that id.
    await dad.deleteMessage(kid.childId, sent.messageId!);
    await kid.socket.waitFor('message.deleted');
    const [message, vpn, deleted] = kid.socket.received;
    assert.deepEqual(message.event, 'message.from_parent');
    // Only the field names are compared, sorted so that their order does not matter; the generated
    // id and the time differ from run to run.
    assert.deepEqual(Object.keys(message.payload).sort(), ['content', 'messageId', 'parentId', 'timestamp']);
    assert.equal(message.payload.parentId, kid.parentId);
    // all three through the child's control queue, numbered on their own
    assert.equal(message.seq, 1);
    assert.equal(message.queue, 'control');
    assert.deepEqual(vpn, { event: 'vpn.command', payload: { enabled: false }, seq: 2, queue: 'control' });
    assert.deepEqual(deleted, {
      event: 'message.deleted',
      payload: { messageId: sent.messageId },
      seq: 3,
      queue: 'control',
    });
  });
});

describe('malformed events', () => {
  test('are dropped without harming the relay or the connection', async () => {
    const [a, b] = await friends(relay.url);
    open.push(a.socket, b.socket);
    // Each inner array is the argument list of one emit: the first sends no payload at all and the
    // last a good payload followed by one argument too many. Most rows name a real friend, so
    // letting one through would be seen at the other end.
    const bad: unknown[][] = [
      [],
      ['text'],
      [[1, 2]],
      [null],
      [{ toChildId: 5, content: '🐶' }],
      [{ toChildId: b.childId }],
      [{ toChildId: b.childId, content: '' }],
      [{ toChildId: b.childId, content: 'x'.repeat(4097) }],
      [{ toChildId: b.childId, content: '🐶', messageId: 'm'.repeat(129) }],
      [{ toChildId: b.childId, content: '🐶', timestamp: 'soon' }],
      [{ toChildId: b.childId, content: '🐶' }, 'extra'],
    ];
    // Goes to the underlying socket, because these rows need any number of arguments, not one
    // payload per event.
    for (const args of bad) a.socket.socket.emit('message.send', ...args);
    a.socket.emit('photo.send', { toChildId: b.childId, photoUrl: 42 });
    a.socket.emit('contact.pair', { scannedChildId: { $ne: null } });
    a.socket.emit('message.to_parent', { content: '🐶', parentContactId: ['parent_x'] });
    a.socket.emit('no.such.event', { anything: true });
    // Sent on the connection that carried all the bad events, so it arrives only if that
    // connection is still open and served.
    await probe(a.socket, b.socket, b.childId, 'after-bad');
    assert.deepEqual(
      eventsNamed(b.socket, 'message.new').map((p) => p.messageId),
      ['after-bad'],
    );
  });

  test('a payload above the socket size limit closes only that connection', async () => {
    const [a, b] = await friends(relay.url);
    open.push(a.socket, b.socket);
    // The listener is in place before the large payload goes out; added afterwards, it could miss
    // the disconnect and the test would wait forever.
    const closed = new Promise((resolve) => a.socket.socket.once('disconnect', resolve));
    // 200 * 1024 is 204,800 characters, in a send that is otherwise well formed.
    a.socket.emit('message.send', { toChildId: b.childId, content: 'x'.repeat(200 * 1024) });
    await closed;
    // the relay still serves everyone else
    const c = await onlineChild(relay.url);
    open.push(c.socket);
    assert.equal(c.socket.socket.connected, true);
  });
});
