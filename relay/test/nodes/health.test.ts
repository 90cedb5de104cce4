import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { connectChild } from '../../src/testing/childClient';
import { parentGet } from '../../src/testing/parentClient';
import { startRelayCluster, type RelayCluster } from '../../src/testing/relayCluster';
import { startRoundRobinProxy, type RoundRobinProxy } from '../../src/testing/roundRobinProxy';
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
  return body.find((c) => c.childId === child.childId)?.online === true;
}

async function probe(url: string, path: string): Promise<[number, unknown]> {
  const response = await fetch(url + path);
  return [response.status, await response.json()];
}

/** Polls until `check` holds (up to 10 s): outages take a moment to be noticed. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('condition never held');
}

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
  for (const side of pairs.flat()) side.client.socket.io.on('reconnect', () => moved++);
  const started = Date.now();
  await node0.stop();
  assert.ok(Date.now() - started < 10000, 'took 10 s or more');
  assert.deepEqual(node0.exit(), { code: 0, signal: null });
  // the balancer now only finds node 1; the drained children reconnect there by themselves
  await eventually(async () => moved === 4 && pairs.flat().every((side) => side.client.socket.connected));
  for (const [a, b] of pairs) {
    a.outbox.send('message.send', {
      messageId: 'after-drain',
      toChildId: b.childId,
      content: '🦇',
      timestamp: 1,
    });
  }
  await eventually(async () => pairs.every(([a, b]) => idsFrom(b, a).includes('after-drain')));
  closeAll(pairs);
});

test('with Redis gone, then PostgreSQL, /healthz answers 503 and says which', async () => {
  const node = cluster.nodes[1];
  assert.equal(node.running(), true);
  const [[a, b]] = await pairsOver(node.url, 1, () => node.url);
  b.client.close();
  await eventually(async () => !(await onlineAt(node.url, b)));
  a.outbox.send('message.send', {
    messageId: 'while-away',
    toChildId: b.childId,
    content: '🦇',
    timestamp: 1,
  });
  await a.outbox.drained();

  await cluster.stopRedis();
  await eventually(async () => (await probe(node.url, '/healthz'))[0] === 503);
  assert.deepEqual(await probe(node.url, '/healthz'), [503, { store: 'ok', redis: 'down' }]);
  // the node still hands over what its store holds
  const back = await connectChild(node.url, b.deviceToken);
  await back.waitFor('message.new', (p) => p.messageId === 'while-away', 10000);
  back.close();
  a.outbox.close();
  a.client.close();

  await cluster.stopPostgres();
  await eventually(async () =>
    JSON.stringify((await probe(node.url, '/healthz'))[1]).includes('"store":"down"'),
  );
  assert.deepEqual(await probe(node.url, '/healthz'), [503, { store: 'down', redis: 'down' }]);
});
