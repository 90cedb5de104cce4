/*
 * Kills one of three relay nodes while children are chatting through a round-robin proxy, then
 * checks that nothing was lost, doubled or reordered. Each child is sender and receiver at once,
 * and the ids it sends are noted per sender over three rounds: before, during and after the kill.
 * The first and last rounds wait for full arrival, the last one covering the middle round as well.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startRelayCluster, type RelayCluster } from '@nubo/testkit/relay/relayCluster';
import { startRoundRobinProxy, type RoundRobinProxy } from '@nubo/testkit/relay/roundRobinProxy';
import {
  assertExactlyOnceInOrder,
  closeAll,
  idsFrom,
  pairsOver,
  sendWindowed,
  untilReceived,
  type Side,
} from './clusterFixtures';

const PAIRS = 12;
const PER_PHASE = 60;

let cluster: RelayCluster;
let proxy: RoundRobinProxy;
before(async () => {
  cluster = await startRelayCluster({ nodes: 3 });
  proxy = await startRoundRobinProxy(cluster.nodes.map((n) => n.port));
});
after(async () => {
  await proxy?.close();
  await cluster?.stop();
});

test('a node killed mid-chat: its children move to the others and every message sent before, during and after arrives once', async () => {
  // every child reaches the relays through the balancer, which spreads them over the three nodes
  const pairs = await pairsOver(cluster.nodes[0].url, PAIRS, () => proxy.url);
  const senders = pairs.flatMap(([a, b]): [Side, Side][] => [
    [a, b],
    [b, a],
  ]);
  // Maps a receiver to its friend, whose list of sent ids gives the count that receiver must
  // reach.
  const friendOf = new Map(senders.map(([from, to]) => [to, from]));
  const sent = new Map<Side, string[]>(senders.map(([from]) => [from, []]));
  const phase = (name: string, window: number) =>
    Promise.all(
      senders.map(([from, to], s) => {
        const ids = Array.from({ length: PER_PHASE }, (_, n) => `${name}-${s}-${n}`);
        // Noted before sending, so ids cut off by the kill still count as owed.
        sent.get(from)!.push(...ids);
        return sendWindowed(from, to, ids, window);
      }),
    );
  const allSent = () => untilReceived(pairs, (rx) => sent.get(friendOf.get(rx)!)!.length, 60000);

  await phase('before', 10);
  await allSent();

  // kill a node once about a third of the next round has arrived
  const victim = cluster.nodes[1];
  let moved = 0;
  for (const [side] of senders) side.client.socket.io.on('reconnect', () => moved++);
  // Left unawaited so that the kill lands in the middle of the traffic. With 24 senders and 60
  // messages each, the loop below lets go at 480 arrivals of 1440.
  const during = phase('during', 5);
  const arrivedDuring = () =>
    senders.reduce(
      (n, [from, to]) => n + idsFrom(to, from).filter((id) => id.startsWith('during-')).length,
      0,
    );
  while (arrivedDuring() < (senders.length * PER_PHASE) / 3) await new Promise((r) => setTimeout(r, 2));
  await victim.crash();
  await during;
  assert.equal(victim.exit()?.signal, 'SIGKILL');

  await phase('after', 10);
  await allSent();
  for (const [from, to] of senders) assertExactlyOnceInOrder(to, from, sent.get(from)!);
  // the killed node held some of them: they are on the other two now
  assert.ok(moved > 0, 'no child was on the killed node');
  assert.ok(senders.every(([from]) => from.client.socket.connected));
  closeAll(pairs);
});
