// The queue operations of the store, against every engine in the table.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Append, RelayStore } from '../src/store/RelayStore';
import { PostgresStore } from '../src/store/PostgresStore';
import { SqliteStore } from '../src/store/SqliteStore';
import { onPostgres, testDatabase } from '@nubo/testkit/servers/testDatabase';

// the engine of this run of the suite
const engines: [string, () => Promise<RelayStore>][] = onPostgres()
  ? [['postgresql', async () => PostgresStore.open((await testDatabase())!)]]
  : [
      [
        'sqlite',
        async () =>
          new SqliteStore(path.join(mkdtempSync(path.join(tmpdir(), 'nubo-store-')), 'relay.sqlite')),
      ],
    ];

/**
 * Wide enough that no cap is reached in the tests that are about something else.
 */
const roomy = { events: 100, bytes: 1_000_000 };
/**
 * extra is spread last, so it can add fields such as uncapped or accept, and can also replace the
 * whole payload.
 */
const message = (recipient: string, messageId: string, extra: Partial<Append> = {}): Append => ({
  recipient,
  event: 'message.new',
  payload: { messageId, content: '🐝' },
  ...extra,
});

// Each test opens a store of its own and needs it empty, since the numbers it expects begin at 1.
for (const [engine, open] of engines) {
  describe(`queue store (${engine})`, () => {
    test('numbers each recipient on its own, in the order of the batch', async () => {
      const store = await open();
      const outcomes = await store.append(
        [message('child:a', 'm1'), message('child:b', 'm2'), message('child:a', 'm3')],
        roomy,
        1,
      );
      // Outcomes come back in the order of the batch. child:b starts at 1 although child:a already
      // has a row.
      assert.deepEqual(outcomes, [
        { status: 'queued', seq: 1 },
        { status: 'queued', seq: 1 },
        { status: 'queued', seq: 2 },
      ]);
      assert.deepEqual(
        (await store.queued('child:a', 0, 10)).map((q) => [q.seq, q.payload.messageId]),
        [
          [1, 'm1'],
          [2, 'm3'],
        ],
      );
      // The second argument is exclusive: after 1 comes 2.
      assert.deepEqual(
        (await store.queued('child:a', 1, 10)).map((q) => q.seq),
        [2],
      );
      await store.close();
    });

    test('an acknowledged prefix is deleted, frees its room, and its numbers are never handed out again', async () => {
      const store = await open();
      // Two events fill the queue. The refused m3 uses up no number, so it gets 3 once the
      // acknowledgement of 1 has made room.
      const cap = { events: 2, bytes: 1_000_000 };
      await store.append([message('child:a', 'm1'), message('child:a', 'm2')], cap, 1);
      assert.deepEqual(await store.append([message('child:a', 'm3')], cap, 1), [{ status: 'full' }]);
      await store.ack([{ recipient: 'child:a', upTo: 1 }], 1000);
      assert.deepEqual(
        (await store.queued('child:a', 0, 10)).map((q) => q.seq),
        [2],
      );
      assert.deepEqual(await store.append([message('child:a', 'm3')], cap, 1), [
        { status: 'queued', seq: 3 },
      ]);
      // beyond the last seq, and again: harmless
      await store.ack([{ recipient: 'child:a', upTo: 1000 }], 1000);
      await store.ack([{ recipient: 'child:a', upTo: 1000 }], 1000);
      assert.deepEqual(await store.queued('child:a', 0, 10), []);
      // The last number given was 3, so counting goes on at 4: neither back at 1 because the queue
      // is empty, nor at 1001 because of the acknowledgement.
      assert.deepEqual(await store.append([message('child:a', 'm4'), message('child:a', 'm5')], cap, 1), [
        { status: 'queued', seq: 4 },
        { status: 'queued', seq: 5 },
      ]);
      await store.close();
    });

    test('an uncapped event is taken past the cap, and counts towards it', async () => {
      const store = await open();
      const cap = { events: 1, bytes: 1_000_000 };
      const outcomes = await store.append(
        [message('parent:p', 'm1'), message('parent:p', 'm2', { uncapped: true }), message('parent:p', 'm3')],
        cap,
        1,
      );
      // With a cap of one event, m1 fills the queue, m2 passes as uncapped and takes the next
      // number, and m3 is held to the cap again.
      assert.deepEqual(outcomes, [
        { status: 'queued', seq: 1 },
        { status: 'queued', seq: 2 },
        { status: 'full' },
      ]);
      await store.close();
    });

    test('an acknowledgement deletes at most the given number of rows at once, and says what is left', async () => {
      const store = await open();
      await store.append(
        ['m1', 'm2', 'm3', 'm4', 'm5'].map((id) => message('child:a', id)),
        roomy,
        1,
      );
      await store.append([message('child:b', 'n1')], roomy, 1);
      const acks = [
        { recipient: 'child:a', upTo: 4 },
        { recipient: 'child:b', upTo: 1 },
      ];
      // The limit of 2 removes 1 and 2 of child:a and hands its acknowledgement back for another
      // call, as 3 and 4 remain. child:b, with one row, is finished in the same call and is not
      // returned.
      assert.deepEqual(await store.ack(acks, 2), [{ recipient: 'child:a', upTo: 4 }]);
      assert.deepEqual(
        (await store.queued('child:a', 0, 10)).map((q) => q.seq),
        [3, 4, 5],
      );
      assert.deepEqual(await store.queued('child:b', 0, 10), []);
      // Repeating the returned acknowledgement deletes 3 and 4. That is exactly the limit, but
      // nothing up to 4 is left, so the result is empty.
      assert.deepEqual(await store.ack([{ recipient: 'child:a', upTo: 4 }], 2), []);
      assert.deepEqual(
        (await store.queued('child:a', 0, 10)).map((q) => q.seq),
        [5],
      );
      // what was deleted made room again
      const cap = { events: 3, bytes: 1_000_000 };
      // Only number 5 is still waiting, so a cap of 3 takes two more events and refuses the third.
      assert.deepEqual(
        (
          await store.append(
            [message('child:a', 'm6'), message('child:a', 'm7'), message('child:a', 'm8')],
            cap,
            1,
          )
        ).map((o) => o.status),
        ['queued', 'queued', 'full'],
      );
      await store.close();
    });

    test('the byte cap counts the JSON of what is waiting', async () => {
      const store = await open();
      // The payload is 35 bytes as JSON, the bee counting as four, and the ids are equally long.
      // The cap is therefore 70: two events reach it exactly and are allowed, a third would make
      // 105.
      const size = Buffer.byteLength(JSON.stringify(message('child:a', 'm1').payload));
      const cap = { events: 100, bytes: 2 * size };
      const outcomes = await store.append(
        [message('child:a', 'm1'), message('child:a', 'm2'), message('child:a', 'm3')],
        cap,
        1,
      );
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ['queued', 'queued', 'full'],
      );
      await store.ack([{ recipient: 'child:a', upTo: 2 }], 1000);
      assert.equal((await store.append([message('child:a', 'm3')], cap, 1))[0].status, 'queued');
      await store.close();
    });

    test('an accepted send is queued once; a refused one is not remembered; old ones are forgotten', async () => {
      const store = await open();
      // Sender and messageId together are the key by which a repeated send is recognised.
      const accept = (id: string) => ({ accept: { sender: 'child:s', messageId: id } });
      const cap = { events: 1, bytes: 1_000_000 };
      // The history row goes in with the append, so a duplicate must not write it a second time.
      const history = {
        parentId: 'p',
        childId: 's',
        row: { direction: 'from_child' as const, messageId: 'h1', content: '🐝', timestamp: 5 },
      };
      // The second h1 finds the queue full, yet its outcome is "duplicate": a known send is
      // recognised before the cap is applied, even within one batch.
      assert.deepEqual(
        await store.append(
          [
            message('parent:p', 'h1', { ...accept('h1'), history }),
            message('parent:p', 'h1', { ...accept('h1'), history }),
            message('parent:p', 'h2', accept('h2')),
          ],
          cap,
          100,
        ),
        [{ status: 'queued', seq: 1 }, { status: 'duplicate' }, { status: 'full' }],
      );
      assert.deepEqual(
        (await store.history('p', 's')).map((h) => h.messageId),
        ['h1'],
      );
      await store.ack([{ recipient: 'parent:p', upTo: 1 }], 1000);
      // h2 was refused, so it is taken now; h1 is still known
      assert.deepEqual(await store.append([message('parent:p', 'h2', accept('h2'))], cap, 100), [
        { status: 'queued', seq: 2 },
      ]);
      await store.ack([{ recipient: 'parent:p', upTo: 2 }], 1000);
      // Its queued row was acknowledged and deleted long before, so the memory of accepted sends
      // must outlive the queue.
      assert.deepEqual(await store.append([message('parent:p', 'h1', accept('h1'))], cap, 100), [
        { status: 'duplicate' },
      ]);
      // h1 was accepted at time 100, which lies before 101, so it is forgotten and the same send
      // is queued as new.
      await store.pruneAccepted(101);
      assert.deepEqual(await store.append([message('parent:p', 'h1', accept('h1'))], cap, 200), [
        { status: 'queued', seq: 3 },
      ]);
      await store.close();
    });

    test('dropping queued events by what they carry takes only those, and makes room under the cap', async () => {
      const store = await open();
      const cap = { events: 3, bytes: 1_000_000 };
      // Replaces the default payload with one that names the sending child, the field the drop
      // selects by.
      const from = (messageId: string, fromChildId: string) =>
        message('child:a', messageId, { payload: { messageId, fromChildId, content: '🐝' } });
      await store.append([from('x1', 'x'), from('y1', 'y'), from('x2', 'x')], cap, 1);
      assert.deepEqual(await store.append([from('y2', 'y')], cap, 1), [{ status: 'full' }]);
      const fromX = [{ event: 'message.new', key: 'fromChildId', value: 'x' }];
      // Event, key and value must all match, and so must the recipient: the wrong event and then
      // the wrong recipient drop nothing.
      assert.equal(
        await store.dropQueued('child:a', [{ event: 'contact.added', key: 'fromChildId', value: 'x' }]),
        0,
      );
      assert.equal(await store.dropQueued('child:b', fromX), 0);
      assert.equal(await store.dropQueued('child:a', fromX), 2);
      assert.deepEqual(
        (await store.queued('child:a', 0, 10)).map((q) => [q.seq, q.payload.messageId]),
        [[2, 'y1']],
      );
      // One row is left under a cap of 3, so two fit. They get 4 and 5, because the dropped
      // numbers 1 and 3 are not reused.
      assert.deepEqual(
        (await store.append([from('y2', 'y'), from('y3', 'y'), from('y4', 'y')], cap, 1)).map(
          (o) => o.status,
        ),
        ['queued', 'queued', 'full'],
      );
      // an acknowledgement over the gap still counts each row once
      await store.ack([{ recipient: 'child:a', upTo: 5 }], 100);
      assert.deepEqual(await store.queued('child:a', 0, 10), []);
      // The acknowledgement up to 5 removed three rows: 2, 4 and 5. Had it freed five places,
      // going by the numbers, y8 would have been taken as well.
      assert.deepEqual(
        (
          await store.append([from('y5', 'y'), from('y6', 'y'), from('y7', 'y'), from('y8', 'y')], cap, 1)
        ).map((o) => o.status),
        ['queued', 'queued', 'queued', 'full'],
      );
      await store.close();
    });

    test('an accepted send is known by its sender and messageId', async () => {
      const store = await open();
      await store.append(
        [message('child:a', 'k1', { accept: { sender: 'child:s', messageId: 'k1' } })],
        roomy,
        1,
      );
      // One matching sender in the list is enough. An empty list must give false rather than fail.
      assert.equal(await store.anyAccepted(['child:t', 'child:s'], 'k1'), true);
      assert.equal(await store.anyAccepted(['child:t'], 'k1'), false);
      assert.equal(await store.anyAccepted(['child:s'], 'k2'), false);
      assert.equal(await store.anyAccepted([], 'k1'), false);
      await store.close();
    });

    test('friendships are listed per child', async () => {
      const store = await open();
      await store.addFriends('a', 'b', 'key', 1);
      await store.addFriends('c', 'a', null, 1);
      // A friendship is added once and found from either side, whichever child was named first.
      // The result is sorted because its order is not part of what is tested.
      assert.deepEqual((await store.friendsOf('a')).sort(), ['b', 'c']);
      assert.deepEqual(await store.friendsOf('b'), ['a']);
      assert.deepEqual(await store.friendsOf('z'), []);
      await store.close();
    });
  });
}
