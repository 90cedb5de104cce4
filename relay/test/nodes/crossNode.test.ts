/*
 * Puts clients on different nodes of one three-node relay cluster and checks that they get the
 * same behaviour as on a single node: delivery, presence, offline queues, and the ending of
 * friendships, sessions and tokens. The cluster is shared by the tests, but each one registers its
 * own accounts, so their events do not mix. Requests that change something often go through a node
 * that holds neither client, which forces the change to travel between nodes. Sockets a test
 * leaves open are collected and closed before the cluster stops.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { connectChild } from '@nubo/testkit/clients/childClient';
import { sendPairing } from '@nubo/testkit/clients/pairing';
import {
  connectParent,
  linkStatus,
  parentGet,
  parentPost,
  registerParent,
  signInWithPasskey,
} from '@nubo/testkit/clients/parentClient';
import { startRelayCluster, type RelayCluster } from '@nubo/testkit/relay/relayCluster';
import { closeAndWaitOffline, eventsNamed, onlineChild, probe, type OnlineChild } from '../fixtures';
import { parentContactId } from '@nubo/protocol';

let cluster: RelayCluster;
const open: { close(): void }[] = [];
before(async () => {
  cluster = await startRelayCluster({ nodes: 3 });
});
after(async () => {
  for (const c of open) c.close();
  await cluster?.stop();
});

const url = (n: number) => cluster.nodes[n].url;

/** a on one node scans b on another. */
async function pairAcross(a: OnlineChild, b: OnlineChild): Promise<void> {
  // Node 2 takes the pairing; the spread comes first so that the fixed publicKey wins over any
  // that b carries. Waiting on both sockets afterwards lets callers send at once, as each side has
  // then learned of its contact.
  await sendPairing(url(2), a.socket, { ...b, publicKey: 'cHVi' });
  await a.socket.waitFor('contact.added', (p) => p.contactChildId === b.childId);
  await b.socket.waitFor('contact.added', (p) => p.contactChildId === a.childId);
}

test('friends on different nodes pair and chat as on one node', async () => {
  const a = await onlineChild(url(0));
  const b = await onlineChild(url(1));
  open.push(a.socket, b.socket);
  await pairAcross(a, b);
  a.socket.emit('message.send', { messageId: 'x1', toChildId: b.childId, content: '🐙', timestamp: 1 });
  b.socket.emit('message.send', { messageId: 'x2', toChildId: a.childId, content: '🦊', timestamp: 2 });
  const atB = await b.socket.waitFor('message.new', (p) => p.messageId === 'x1');
  const atA = await a.socket.waitFor('message.new', (p) => p.messageId === 'x2');
  assert.deepEqual([atB.fromChildId, atB.content], [a.childId, '🐙']);
  assert.deepEqual([atA.fromChildId, atA.content], [b.childId, '🦊']);
});

test('every node sees whether a child is connected anywhere', async () => {
  const a = await onlineChild(url(0));
  const onlineSeenFrom = async (n: number) => {
    const { body } = await parentGet<{ childId: string; online: boolean }[]>(
      url(n),
      a.parentToken,
      '/api/parent/children',
    );
    // A child missing from the list gives undefined, which equals neither true nor false in the
    // strict comparisons below.
    return body.find((c) => c.childId === a.childId)?.online;
  };
  assert.deepEqual(await Promise.all([0, 1, 2].map(onlineSeenFrom)), [true, true, true]);
  // Only node 2 is waited for; the others must agree straight after, which holds only if presence
  // is shared.
  await closeAndWaitOffline(url(2), a);
  assert.deepEqual(await Promise.all([0, 1, 2].map(onlineSeenFrom)), [false, false, false]);
});

test('a parent on one node and the child on another reach each other', async () => {
  const a = await onlineChild(url(0));
  open.push(a.socket);
  const mum = await connectParent(url(2), a.parentToken);
  open.push(mum);
  assert.deepEqual(await mum.sendToChild(a.childId, '🏠', 'm1'), { ok: true, messageId: 'm1' });
  await a.socket.waitFor('message.from_parent', (p) => p.messageId === 'm1');
  a.socket.emit('message.to_parent', {
    messageId: 'k1',
    content: '🌈',
    timestamp: 3,
    parentContactId: parentContactId(a.parentId),
  });
  await mum.waitFor('message.from_child', (p) => p.messageId === 'k1');
});

test('a child offline while messages arrive at two nodes gets them all, in order, wherever it reconnects', async () => {
  const b = await onlineChild(url(1));
  const a = await onlineChild(url(0));
  const c = await onlineChild(url(2));
  open.push(a.socket, c.socket);
  await pairAcross(a, b);
  await pairAcross(c, b);
  // b needs both friendships; a and c are paired as well so the probes below have a route that
  // avoids the offline child.
  await pairAcross(a, c);
  await closeAndWaitOffline(url(0), b);
  for (const n of [1, 2, 3]) {
    a.socket.emit('message.send', { messageId: `a${n}`, toChildId: b.childId, content: '🐢', timestamp: n });
  }
  // The probe follows a1 to a3 on the same socket, so its arrival shows they were handled before c
  // starts. Without it c4 could be queued ahead of a3 and the expected order would depend on
  // timing.
  await probe(a.socket, c.socket, c.childId, 'sync-a');
  for (const n of [4, 5, 6]) {
    c.socket.emit('message.send', { messageId: `c${n}`, toChildId: b.childId, content: '🐰', timestamp: n });
  }
  await probe(c.socket, a.socket, a.childId, 'sync-c');

  const back = await connectChild(url(1), b.deviceToken);
  open.push(back);
  // c6 was sent last, so once it is here the list can be compared whole: a gap, a repeat or a swap
  // would all show.
  await back.waitFor('message.new', (p) => p.messageId === 'c6');
  assert.deepEqual(
    eventsNamed(back, 'message.new').map((p) => p.messageId),
    ['a1', 'a2', 'a3', 'c4', 'c5', 'c6'],
  );
});

test("queued events leave the shared queue only on the child's acknowledgement, whichever node it reached", async () => {
  const a = await onlineChild(url(0));
  const b = await onlineChild(url(1));
  open.push(a.socket);
  await pairAcross(a, b);
  await closeAndWaitOffline(url(0), b);
  for (const n of [1, 2]) {
    a.socket.emit('message.send', { messageId: `k${n}`, toChildId: b.childId, content: '🐝', timestamp: n });
    // The ack shows the relay has taken the message, so k1 and k2 are both queued before any
    // reconnect.
    await a.socket.waitFor('message.send.ack', (p) => p.messageId === `k${n}`);
  }
  const kept = (client: { received: { event: string; payload: Record<string, unknown> }[] }) =>
    eventsNamed(client, 'message.new').map((p) => p.messageId);

  // on node 1 without acknowledging: still queued afterwards
  const silent = await connectChild(url(1), b.deviceToken, { ack: false });
  await silent.waitFor('message.new', (p) => p.messageId === 'k2');
  silent.close();
  // on node 2, acknowledging: delivered again, then gone
  const acking = await connectChild(url(2), b.deviceToken);
  await acking.waitFor('message.new', (p) => p.messageId === 'k2');
  assert.deepEqual(kept(acking), ['k1', 'k2']);
  acking.close();
  // b's first socket is long closed, so the spread replaces it with the acking one that is now
  // going offline.
  await closeAndWaitOffline(url(0), { ...b, socket: acking });
  // on node 0: nothing old comes back
  const later = await connectChild(url(0), b.deviceToken);
  open.push(later);
  // A new message serves as the marker: anything left in the queue would show up next to fresh,
  // with no need to wait for silence.
  await probe(a.socket, later, b.childId, 'fresh');
  assert.deepEqual(kept(later), ['fresh']);
});

test('a friendship ended through one node stops routing on the nodes that had it in memory', async () => {
  const a = await onlineChild(url(0));
  const b = await onlineChild(url(1));
  open.push(a.socket, b.socket);
  await pairAcross(a, b);
  // both nodes route once, so each has the friendship in memory
  await probe(a.socket, b.socket, b.childId, 'before-a');
  await probe(b.socket, a.socket, a.childId, 'before-b');
  const ended = await parentPost(url(2), a.parentToken, '/api/parent/unfriend', {
    childId: a.childId,
    friendChildId: b.childId,
  });
  assert.equal(ended.status, 200);
  await a.socket.waitFor('contact.removed');
  await b.socket.waitFor('contact.removed');
  // Both directions are tried because each sender sits on a different node, and each of those had
  // the friendship in memory.
  for (const [from, to, messageId] of [
    [a, b, 'after-a'],
    [b, a, 'after-b'],
  ] as const) {
    from.socket.emit('message.send', { messageId, toChildId: to.childId, content: '🐯', timestamp: 1 });
    assert.deepEqual(await from.socket.waitFor('message.send.ack', (p) => p.messageId === messageId), {
      messageId,
      error: 'refused',
    });
  }
});

test('ending a session on one node closes its socket on another at once', async () => {
  const mum = await registerParent(url(0), 'Mum');
  const laptop = (await signInWithPasskey(url(0), mum.authenticator!)).body.sessionToken;
  const socket = await connectParent(url(2), laptop);
  open.push(socket);
  // Asked with the token from registration, so that session is the current one and the single
  // other entry is the laptop's.
  const { body } = await parentGet<{ sessionId: string; current: boolean }[]>(
    url(1),
    mum.parentToken,
    '/api/parent/sessions',
  );
  // Listening starts before the DELETE, since the socket may drop before the response arrives and
  // a missed event is not repeated.
  const closed = new Promise((resolve) => socket.socket.once('disconnect', resolve));
  const ended = await fetch(`${url(1)}/api/parent/sessions/${body.find((s) => !s.current)!.sessionId}`, {
    method: 'DELETE',
    headers: { 'X-Parent-Token': mum.parentToken },
  });
  assert.equal(ended.status, 200);
  // Socket.IO gives this reason when the server disconnects the client deliberately; a broken
  // connection would report another.
  assert.equal(await closed, 'io server disconnect');
});

test("a reset on one node shuts the phone's old token out on every node, and it signs in anew", async () => {
  const a = await onlineChild(url(1));
  // the token is known (cached) on each node before the reset
  for (const n of [0, 2]) open.push(await connectChild(url(n), a.deviceToken));
  const closed = new Promise((resolve) => a.socket.socket.once('disconnect', resolve));
  const reset = await parentPost(url(0), a.parentToken, '/api/parent/child/reset-token', {
    childId: a.childId,
  });
  assert.equal(reset.status, 200);
  await closed;
  a.socket.close();
  for (const n of [0, 1, 2]) await assert.rejects(connectChild(url(n), a.deviceToken), /unauthorized/);
  // The old token no longer opens a socket, but the status request still accepts it and returns
  // the replacement.
  const fresh = (await linkStatus(url(2), a.childId, a.deviceToken)).body.deviceToken as string;
  open.push(await connectChild(url(1), fresh));
});
