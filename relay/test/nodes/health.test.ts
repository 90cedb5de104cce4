/*
 * Checks the health endpoints and the orderly shutdown of relay nodes in a two-node cluster. The
 * tests share that cluster and wear it down, so their order matters: both nodes serve at first,
 * then node 0 is stopped for good, and finally node 1 loses Redis and PostgreSQL in turn. Effects
 * that take time to show are polled with a limit, and exact answers are compared once they have
 * settled.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { connectChild } from '@nubo/testkit/clients/childClient';
import { parentGet } from '@nubo/testkit/clients/parentClient';
import { startRelayCluster, type RelayCluster } from '@nubo/testkit/relay/relayCluster';
import { startRoundRobinProxy, type RoundRobinProxy } from '@nubo/testkit/relay/roundRobinProxy';
import { until } from '@nubo/testkit/until';
import { closeAll, idsFrom, pairsOver } from './clusterFixtures';

let cluster: RelayCluster;
let proxy: RoundRobinProxy;
before(async () => {
  cluster = await startRelayCluster({ nodes: 2 });
  proxy = await startRoundRobinProxy(cluster.nodes.map((n) => n.port));
});
after(async () => {
  await proxy?.close();
  await cluster?.stop();
});

async function onlineAt(url: string, child: { parentToken: string; childId: string }): Promise<boolean> {
  const { body } = await parentGet<{ childId: string; online: boolean }[]>(
    url,
    child.parentToken,
    '/api/parent/children',
  );
  // A child missing from the list counts as offline.
  return body.find((c) => c.childId === child.childId)?.online === true;
}

async function probe(url: string, path: string): Promise<[number, unknown]> {
  const response = await fetch(url + path);
  return [response.status, await response.json()];
}

// up to 10 s: outages take a moment to be noticed
const NOTICED = { timeoutMs: 10000, intervalMs: 50 };

test('a serving node is healthy and ready', async () => {
  for (const node of cluster.nodes) {
    assert.deepEqual(await probe(node.url, '/healthz'), [200, { store: 'ok', redis: 'ok' }]);
    assert.deepEqual(await probe(node.url, '/readyz'), [200, { ready: true }]);
  }
});

test('SIGTERM drains a node: its children move to the other one, keep chatting, and it exits cleanly within 10 s', async () => {
  const [node0, node1] = cluster.nodes;
  // through the balancer, which puts every other child on node 0
  const pairs = await pairsOver(node1.url, 4, () => proxy.url);
  let moved = 0;
  // Counting starts before the stop so that no early reconnect is missed.
  for (const side of pairs.flat()) side.client.socket.io.on('reconnect', () => moved++);
  const started = Date.now();
  await node0.stop();
  assert.ok(Date.now() - started < 10000, 'took 10 s or more');
  // Code 0 with no signal means the process ended by itself rather than being killed.
  assert.deepEqual(node0.exit(), { code: 0, signal: null });
  // the balancer now only finds node 1; the drained children reconnect there by themselves
  await until(
    async () => moved === 4 && pairs.flat().every((side) => side.client.socket.connected),
    'the drained children on node 1',
    NOTICED,
  );
  for (const [a, b] of pairs) {
    a.outbox.send('message.send', {
      messageId: 'after-drain',
      toChildId: b.childId,
      content: '🦇',
      timestamp: 1,
    });
  }
  await until(
    async () => pairs.every(([a, b]) => idsFrom(b, a).includes('after-drain')),
    'the messages sent after the drain',
    NOTICED,
  );
  closeAll(pairs);
});

test('with Redis gone, then PostgreSQL, /healthz answers 503 and says which', async () => {
  const node = cluster.nodes[1];
  assert.equal(node.running(), true);
  const [[a, b]] = await pairsOver(node.url, 1, () => node.url);
  b.client.close();
  // b must be offline first, or the message would be delivered straight away instead of waiting in
  // the store.
  await until(async () => !(await onlineAt(node.url, b)), 'the child to be offline', NOTICED);
  a.outbox.send('message.send', {
    messageId: 'while-away',
    toChildId: b.childId,
    content: '🦇',
    timestamp: 1,
  });
  // Once the outbox is drained the relay has acknowledged the message, so the outage that follows
  // cannot catch it in flight.
  await a.outbox.drained();

  await cluster.stopRedis();
  await until(async () => (await probe(node.url, '/healthz'))[0] === 503, '/healthz to answer 503', NOTICED);
  assert.deepEqual(await probe(node.url, '/healthz'), [503, { store: 'ok', redis: 'down' }]);
  // the node still hands over what its store holds
  const back = await connectChild(node.url, b.deviceToken);
  await back.waitFor('message.new', (p) => p.messageId === 'while-away', 10000);
  back.close();
  a.outbox.close();
  a.client.close();

  await cluster.stopPostgres();
  // The status is already 503 because of Redis, so only the body can tell that the store has gone
  // too.
  await until(
    async () => JSON.stringify((await probe(node.url, '/healthz'))[1]).includes('"store":"down"'),
    'the store to be down',
    NOTICED,
  );
  assert.deepEqual(await probe(node.url, '/healthz'), [503, { store: 'down', redis: 'down' }]);
});
