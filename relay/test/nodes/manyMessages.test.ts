/*
 * Starts a three-node relay cluster, spreads 50 pairs over it and has both sides of a pair send
 * 100 messages at the same time. The ids are kept per sender, so that once the receivers have
 * caught up, what one side got can be compared with what its partner sent.
 */
import { after, before, test } from 'node:test';
import { startRelayCluster, type RelayCluster } from '@nubo/testkit/relay/relayCluster';
import {
  assertExactlyOnceInOrder,
  closeAll,
  pairsOver,
  sendWindowed,
  untilReceived,
  type Side,
} from './clusterFixtures';

const PAIRS = 50;
const PER_SENDER = 100; // 50 pairs x 2 senders x 100 = 10,000 messages

let cluster: RelayCluster;
before(async () => {
  cluster = await startRelayCluster({ nodes: 3 });
});
after(async () => {
  await cluster?.stop();
});

test('pairs spread over three nodes exchange 10,000 messages: none lost, none twice, order kept per sender', async () => {
  // The index wraps: for pair 2, side 1 gives 3, and 3 % 3 is node 0.
  const url = (n: number) => cluster.nodes[n % 3].url;
  // the two friends of a pair always on different nodes
  const pairs = await pairsOver(url(0), PAIRS, (i, side) => url(i + side));
  const sent = new Map<Side, string[]>();
  await Promise.all(
    pairs.flatMap(([a, b], i) =>
      [
        [a, b],
        [b, a],
      ].map(([from, to], dir) => {
        // Pair, direction and position make an id unique in the run: `p3-1-0` is b's first message
        // in pair 3.
        const ids = Array.from({ length: PER_SENDER }, (_, n) => `p${i}-${dir}-${n}`);
        sent.set(from, ids);
        return sendWindowed(from, to, ids, 20);
      }),
    ),
  );
  await untilReceived(pairs, () => PER_SENDER, 60000);
  for (const [a, b] of pairs) {
    assertExactlyOnceInOrder(b, a, sent.get(a)!);
    assertExactlyOnceInOrder(a, b, sent.get(b)!);
  }
  closeAll(pairs);
});
