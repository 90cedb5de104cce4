// Which queue and which cap each event a child or a parent gets is held to.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KidQueuedEvents } from '@nubo/protocol';
import { placementOf } from '../src/domain/queuePolicy';

test("a child gets parental control in its control queue, capped only for a parent's messages", () => {
  // Each value is the pair of queue and cap. Only message.from_parent has a cap within the control
  // queue.
  const expected: Record<string, [string, string]> = {
    'message.new': ['chat', 'chat'],
    'contact.added': ['chat', 'chat'],
    'contact.updated': ['chat', 'chat'],
    'contact.pending': ['chat', 'chat'],
    'message.from_parent': ['control', 'parent'],
    'vpn.command': ['control', 'none'],
    'message.deleted': ['control', 'none'],
    'contact.removed': ['control', 'none'],
    'parent.added': ['control', 'none'],
    // announced by the link routes
    'parent.removed': ['control', 'none'],
    'device.released': ['control', 'none'],
  };
  // Makes the table complete: an event added to KidQueuedEvents without a row here fails. The
  // check runs one way, so a row may name an event that KidQueuedEvents lacks, and the next loop
  // still tests it.
  for (const event of Object.keys(KidQueuedEvents)) assert.ok(event in expected, `${event} has a place`);
  for (const [event, [queue, cap]] of Object.entries(expected))
    assert.deepEqual(placementOf('child', event), { queue, cap }, event);
});

test("a parent's events wait in its one queue, without a cap", () => {
  // The parent's single queue goes by the name "chat", even for friend events.
  for (const event of ['message.from_child', 'friend.added', 'friend.request'])
    assert.deepEqual(placementOf('parent', event), { queue: 'chat', cap: 'none' }, event);
});
