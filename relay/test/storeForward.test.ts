/*
 * Checks that events sent to a disconnected client are held by the relay and delivered once it
 * connects again. Both tests use the one relay started in before, so each makes its own friends
 * and closes its clients. Each takes b offline, sends to it, uses a probe from a to c as a
 * barrier, then reconnects with the same token and looks at what arrives.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { connectChild } from '@nubo/testkit/clients/childClient';
import { connectParent } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { closeAndWaitOffline, eventsNamed, friends, probe } from './fixtures';
import { parentContactId } from '@nubo/protocol';

let relay: RelayProcess;
before(async () => {
  relay = await startRelayProcess();
});
after(async () => {
  await relay.stop();
});

test('events for an offline child wait and arrive in order when it connects again', async () => {
  const [a, b, c] = await friends(relay.url, 3);
  const mum = await connectParent(relay.url, b.parentToken);
  // The relay must see b as offline before the sends, or q1 could go out to the closing socket
  // instead of waiting.
  await closeAndWaitOffline(relay.url, b);
  for (const n of [1, 2, 3]) {
    a.socket.emit('message.send', { messageId: `q${n}`, toChildId: b.childId, content: '🐢', timestamp: n });
  }
  // once c has this, the relay has handled a's earlier events
  await probe(a.socket, c.socket, c.childId, 'sync');
  await mum.setVpn(b.childId, true);
  await mum.sendToChild(b.childId, '🏠', 'from-mum');

  const back = await connectChild(relay.url, b.deviceToken);
  // q3 is the last event expected, so the whole list can be compared after it. vpn.command has no
  // messageId, so its row shows enabled instead.
  await back.waitFor('message.new', (p) => p.messageId === 'q3');
  // each queue in its order, the parent's (control) ahead of the chat that waited longer
  assert.deepEqual(
    back.received.map((r) => [r.event, r.payload.messageId ?? r.payload.enabled]),
    [
      ['vpn.command', true],
      ['message.from_parent', 'from-mum'],
      ['message.new', 'q1'],
      ['message.new', 'q2'],
      ['message.new', 'q3'],
    ],
  );
  // delivered once: a further reconnect brings nothing old
  back.close();
  const again = await connectChild(relay.url, b.deviceToken);
  // A second delivery of q1 would sit beside fresh in received and break the exact match below.
  await probe(a.socket, again, b.childId, 'fresh');
  assert.deepEqual(
    again.received.map((r) => r.payload.messageId),
    ['fresh'],
  );
  for (const client of [a.socket, c.socket, again, mum]) client.close();
});

test('accepted events survive a relay restart, for children and for parents', async () => {
  const [a, b, c] = await friends(relay.url, 3);
  await closeAndWaitOffline(relay.url, b);
  a.socket.emit('message.send', { messageId: 'r1', toChildId: b.childId, content: '🐮', timestamp: 1 });
  a.socket.emit('message.to_parent', {
    messageId: 'r2',
    content: '🌙',
    timestamp: 2,
    parentContactId: parentContactId(a.parentId),
  });
  // The emits above are not awaited, so without this barrier the restart could come before the
  // relay has accepted r1 and r2.
  await probe(a.socket, c.socket, c.childId, 'sync');
  a.socket.close();
  c.socket.close();

  await relay.restart();

  // Both tokens date from before the restart, so they must outlive it too.
  const kid = await connectChild(relay.url, b.deviceToken);
  const parent = await connectParent(relay.url, a.parentToken);
  await kid.waitFor('message.new', (p) => p.messageId === 'r1');
  await parent.waitFor('message.from_child', (p) => p.messageId === 'r2');
  // waitFor is satisfied by the first r1; the count also catches a duplicate that has arrived by
  // now.
  assert.equal(eventsNamed(kid, 'message.new').length, 1);
  kid.close();
  parent.close();
});
