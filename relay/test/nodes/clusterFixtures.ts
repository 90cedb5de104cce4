// Children spread over several relay nodes, and checks of what reached them.
import assert from 'node:assert/strict';
import { connectChild, type ChildClient } from '@nubo/testkit/clients/childClient';
import { sendPairing } from '@nubo/testkit/clients/pairing';
import { createLinkedChild, type LinkedChild } from '@nubo/testkit/clients/parentClient';
import { senderOutbox, type SenderOutbox } from '@nubo/testkit/clients/senderOutbox';
import { until } from '@nubo/testkit/until';

export interface Side extends LinkedChild {
  client: ChildClient;
  outbox: SenderOutbox;
}

/**
 * `count` pairs of friends: child A of pair i connects to `urlOf(i, 0)`, its
 * friend B to `urlOf(i, 1)`; accounts and pairings go through `httpUrl`.
 */
export async function pairsOver(
  httpUrl: string,
  count: number,
  urlOf: (pair: number, side: 0 | 1) => string,
): Promise<[Side, Side][]> {
  const pairs: [Side, Side][] = [];
  // a few at a time: enough to be quick, few enough to stay far from any timeout
  for (let start = 0; start < count; start += 10) {
    const batch = Array.from({ length: Math.min(10, count - start) }, (_, k) => start + k);
    pairs.push(
      ...(await Promise.all(
        batch.map(async (i): Promise<[Side, Side]> => {
          const [a, b] = await Promise.all(
            ([0, 1] as const).map(async (side) => {
              const linked = await createLinkedChild(httpUrl);
              const client = await connectChild(urlOf(i, side), linked.deviceToken);
              return { ...linked, client, outbox: senderOutbox(client) };
            }),
          );
          await sendPairing(httpUrl, a.client, b);
          await a.client.waitFor('contact.added', (p) => p.contactChildId === b.childId, 15000);
          await b.client.waitFor('contact.added', (p) => p.contactChildId === a.childId, 15000);
          return [a, b];
        }),
      )),
    );
  }
  return pairs;
}

/** The message ids `receiver` got from `sender`, in arrival order (repeats of a seq are dropped as the app does). */
export function idsFrom(receiver: Side, sender: Side): string[] {
  return receiver.client.received
    .filter((r) => r.event === 'message.new' && r.payload.fromChildId === sender.childId)
    .map((r) => r.payload.messageId as string);
}

/** Waits until every receiver has as many messages from its friend as expected, or fails after `timeoutMs`. */
export async function untilReceived(
  pairs: [Side, Side][],
  expected: (receiver: Side, sender: Side) => number,
  timeoutMs: number,
): Promise<void> {
  let short: Side[][] = [];
  const shortNow = () =>
    pairs.flatMap(([a, b]) =>
      [
        [a, b],
        [b, a],
      ].filter(([rx, tx]) => idsFrom(rx, tx).length < expected(rx, tx)),
    );
  await until(
    () => (short = shortNow()).length === 0,
    () => {
      const [rx, tx] = short[0];
      return `every receiver: ${short.length} short; e.g. ${idsFrom(rx, tx).length} of ${expected(rx, tx)} arrived`;
    },
    { timeoutMs, intervalMs: 50 },
  );
}

/** Every message exactly once and in the order sent. */
export function assertExactlyOnceInOrder(receiver: Side, sender: Side, sent: string[]): void {
  const got = idsFrom(receiver, sender);
  const seen = new Set<string>();
  const twice = got.filter((id) => seen.size === seen.add(id).size);
  assert.deepEqual(twice, [], 'arrived twice');
  assert.deepEqual(
    sent.filter((id) => !seen.has(id)),
    [],
    'never arrived',
  );
  assert.deepEqual(got, sent, 'order per sender');
}

/** Sends `ids` from one side to the other, at most `window` unacknowledged at a time. */
export async function sendWindowed(from: Side, to: Side, ids: string[], window: number): Promise<void> {
  for (const id of ids) {
    while (from.outbox.waiting.length >= window) await new Promise((resolve) => setTimeout(resolve, 5));
    from.outbox.send('message.send', {
      messageId: id,
      toChildId: to.childId,
      content: '🦇',
      timestamp: Date.now(),
    });
  }
  await from.outbox.drained(60000);
}

export function closeAll(pairs: [Side, Side][]): void {
  for (const side of pairs.flat()) {
    side.outbox.close();
    side.client.close();
  }
}
