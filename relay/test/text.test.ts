/*
 * Sends awkward Unicode through a running relay and checks that it comes out exactly as it went in
 * or not at all. One relay process and two befriended children are started once and used by the
 * suites below. The TEXTS table drives both message suites: its kept and byParentOnly flags say
 * what should arrive from a child and from a parent. Dropped messages give no event to wait for,
 * so a valid message is sent last and the results are read after it. The last suite applies the
 * same idea to parent names over HTTP, where a bad one is refused with 400.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { connectParent, parentGet } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { eventsNamed, friends, probe, type OnlineChild } from './fixtures';
import { parentContactId } from '@nubo/protocol';

let relay: RelayProcess;
let a: OnlineChild;
let b: OnlineChild;
before(async () => {
  relay = await startRelayProcess();
  [a, b] = await friends(relay.url);
});
after(async () => {
  a.socket.close();
  b.socket.close();
  await relay.stop();
});

// What arrives must be exactly what was sent: text that is not valid UTF-16,
// or that is too long once encoded, is dropped rather than altered. A child
// writes at most 20 emoji, so the longest texts come from parents only.
const TEXTS: { name: string; content: string; kept: boolean; byParentOnly?: true }[] = [
  { name: 'an emoji pair', content: '🐶', kept: true },
  { name: 'exactly 4096 bytes', content: '🐶'.repeat(1024), kept: true, byParentOnly: true },
  { name: 'a lone high surrogate', content: '\uD83D', kept: false },
  { name: 'a lone low surrogate', content: 'hi \uDC36', kept: false },
  { name: 'a pair in the wrong order', content: '\uDC36\uD83D', kept: false },
  { name: '1000 lone surrogates (3000 bytes once replaced)', content: '\uD800'.repeat(1000), kept: false },
  { name: '4100 bytes of emoji', content: '🐶'.repeat(1025), kept: false },
];

describe('text between children', () => {
  test('each text is delivered unchanged or dropped', async () => {
    const sent: Record<string, string> = {};
    for (const t of TEXTS) {
      // A fresh id ties an arrival to the text it was sent with, since a dropped text leaves
      // nothing but a missing id.
      const messageId = randomUUID();
      sent[messageId] = t.content;
      a.socket.emit('message.send', { messageId, toChildId: b.childId, content: t.content, timestamp: 1 });
    }
    // The probe goes out on the same socket after the texts. Reading the events before it has come
    // through could mistake a late message for a dropped one.
    await probe(a.socket, b.socket, b.childId, randomUUID());
    const got = new Map(eventsNamed(b.socket, 'message.new').map((m) => [m.messageId as string, m.content]));
    for (const [messageId, content] of Object.entries(sent)) {
      // The entry is found by its content, so the contents in TEXTS must differ from one another.
      // With a duplicate, the first entry's flags would decide for both.
      const t = TEXTS.find((x) => x.content === content)!;
      // The 1024 emoji text is kept from a parent but must be missing here, because it comes from
      // a child.
      if (t.kept && !t.byParentOnly) assert.equal(got.get(messageId), content, t.name);
      else assert.equal(got.has(messageId), false, t.name);
    }
  });

  test('an id that is not well-formed text is dropped too', async () => {
    a.socket.emit('message.send', {
      messageId: 'id-\uD800',
      toChildId: b.childId,
      content: '🐶',
      timestamp: 1,
    });
    await probe(a.socket, b.socket, b.childId, randomUUID());
    assert.equal(
      eventsNamed(b.socket, 'message.new').some((m) => m.messageId === 'id-\uD800'),
      false,
    );
  });
});

describe('text between parent and child', () => {
  // The history is compared as a whole, so nothing else in these suites may send messages between
  // this child and its parent.
  test("the parent's history holds exactly what was delivered", async () => {
    const parent = await connectParent(relay.url, a.parentToken);
    try {
      for (const t of TEXTS) {
        // A parent's send returns a result, so a refusal shows directly as bad_request. The
        // child's sends further down are judged by what reaches the parent.
        const result = await parent.sendToChild(a.childId, t.content);
        assert.equal(result.ok, t.kept, t.name);
        if (!t.kept) assert.equal(result.error, 'bad_request', t.name);
      }
      for (const t of TEXTS) {
        a.socket.emit('message.to_parent', {
          parentContactId: parentContactId(a.parentId),
          messageId: randomUUID(),
          content: t.content,
          timestamp: 1,
        });
      }
      const last = randomUUID();
      a.socket.emit('message.to_parent', {
        parentContactId: parentContactId(a.parentId),
        messageId: last,
        content: '🏆',
        timestamp: 1,
      });
      // The trophy is sent last on the child's socket. Once it is here, the history can be read
      // without missing an earlier text.
      await parent.waitFor('message.from_child', (p) => p.messageId === last);
      const { body } = await parentGet<{ items: { direction: string; content: string }[] }>(
        relay.url,
        a.parentToken,
        `/api/parent/messages?childId=${a.childId}`,
      );
      // Two texts are kept from the parent, the single emoji and the 4096 bytes, but only the
      // single emoji from the child.
      const kept = TEXTS.filter((t) => t.kept).map((t) => t.content);
      const keptFromChild = TEXTS.filter((t) => t.kept && !t.byParentOnly).map((t) => t.content);
      // newest first
      assert.deepEqual(
        body.items.filter((m) => m.direction === 'to_child').map((m) => m.content),
        [...kept].reverse(),
      );
      assert.deepEqual(
        body.items.filter((m) => m.direction === 'from_child').map((m) => m.content),
        [...keptFromChild, '🏆'].reverse(),
      );
      // Live events are in order of arrival, oldest first, so this list is not reversed as the
      // history is.
      const delivered = eventsNamed(parent, 'message.from_child').map((m) => m.content);
      assert.deepEqual(delivered, [...keptFromChild, '🏆']);
    } finally {
      parent.close();
    }
  });
});

describe('names over HTTP', () => {
  test('a parent name must be well-formed and short enough', async () => {
    // The bound is counted in UTF-16 code units: 32 emoji make 64 units and pass although they
    // take 128 bytes in UTF-8, while 65 plain letters fail.
    const cases: [string, string, number][] = [
      ['plain', 'Mum', 200],
      ['32 emoji (64 code units)', '🐶'.repeat(32), 200],
      ['a lone surrogate', 'Mum \uD83D', 400],
      ['a lone surrogate only', '\uDC36', 400],
      ['65 code units', 'x'.repeat(65), 400],
    ];
    for (const [what, name, status] of cases) {
      // JSON.stringify writes a lone surrogate as an ASCII escape, so it reaches the relay intact
      // instead of being replaced when the body is encoded.
      const response = await fetch(`${relay.url}/api/parent/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name }),
      });
      assert.equal(response.status, status, what);
    }
  });
});
