// A child blocks and reports a friend; parents see, lift and dismiss; quiet
// hours pause chat with friends by the relay's clock in the schedule's zone.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { sendPairing } from '@nubo/testkit/clients/pairing';
import {
  connectParent,
  linkByInvitation,
  parentGet,
  registerParent,
  parentPost,
  setRelayClock,
  type ParentClient,
} from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { closeAndWaitOffline, eventsNamed, friends, onlineChild, probe, type OnlineChild } from './fixtures';
import { connectChild } from '@nubo/testkit/clients/childClient';

let relay: RelayProcess;
const open: { close(): void }[] = [];
before(async () => {
  // The variable goes with setRelayClock, which some tests below use to shift this relay's time.
  // The relay is shared by the whole file, so each of those tests sets the offset back to 0 in a
  // finally block.
  relay = await startRelayProcess({ env: { RELAY_TEST_CLOCK: '1' } });
});
after(async () => {
  for (const c of open) c.close();
  await relay.stop();
});

/**
 * Makes two fresh friends and registers their sockets for closing. A test that later replaces a
 * socket has to add the new one to the list itself.
 */
async function pair(): Promise<OnlineChild[]> {
  const made = await friends(relay.url);
  open.push(...made.map((c) => c.socket));
  return made;
}

async function parentOf(child: OnlineChild): Promise<ParentClient> {
  const parent = await connectParent(relay.url, child.parentToken);
  open.push(parent);
  return parent;
}

/**
 * Sends an event and resolves with the relay's acknowledgement. If none comes within 5 seconds the
 * promise rejects, so a command left unanswered fails the test instead of hanging it. The cast
 * only describes the answer and checks nothing at run time.
 */
function command(child: OnlineChild, event: string, payload: unknown) {
  return child.socket.socket.timeout(5000).emitWithAck(event, payload) as Promise<{
    ok: boolean;
    error?: string;
  }>;
}

/** A pairing attempt between the two; true once the scanner hears a new "contact.added" (within 1 s). */
async function tryPairing(scanner: OnlineChild, scanned: OnlineChild): Promise<boolean> {
  // Counts announcements instead of waiting for one, because children made by friends already have
  // a "contact.added" for each other, and a plain wait could be satisfied by that old event.
  const count = () =>
    eventsNamed(scanner.socket, 'contact.added').filter((p) => p.contactChildId === scanned.childId).length;
  const before = count();
  await sendPairing(relay.url, scanner.socket, scanned);
  // 50 rounds of 20 ms make the one second. Success returns early, while a refused pairing costs
  // the full second.
  for (let i = 0; i < 50; i++) {
    if (count() > before) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

describe('blocking a friend', () => {
  test('ends the friendship both ways, drops what was queued, tells the parents, and refuses pairing both ways until unblocked', async () => {
    const [a, b] = await pair();
    const parent = await parentOf(a);
    // Gives b the name that the block notice and the list of blocked friends are expected to show
    // to a's parent.
    await parentPost(relay.url, b.parentToken, '/api/parent/child', { childId: b.childId, name: 'Bo' });
    // something from b waits in a's queue while a is away
    await closeAndWaitOffline(relay.url, a);
    const waiting = randomUUID();
    b.socket.emit('message.send', { messageId: waiting, toChildId: a.childId, content: '🐝', timestamp: 1 });
    const queued = await b.socket.waitFor('message.send.ack', (p) => p.messageId === waiting);
    assert.equal(queued.error, undefined, 'queued for a');
    // Connects without reporting setup as ready, so that the block can be made while b's message
    // is still waiting. The ready event is sent by hand further down.
    a.socket = await connectChild(relay.url, a.deviceToken, { setupReady: false });
    open.push(a.socket);

    // The block comes before setup.ready. In the other order the queued message could be delivered
    // first, and the check that it was dropped would prove nothing.
    assert.deepEqual(await command(a, 'contact.block', { contactChildId: b.childId }), { ok: true });
    await b.socket.waitFor('contact.removed', (p) => p.contactChildId === a.childId);
    const notice = await parent.waitFor('friend.blocked');
    assert.equal(notice.childId, a.childId);
    assert.equal(notice.contactChildId, b.childId);
    assert.equal(notice.contactName, 'Bo');
    assert.equal(typeof notice.at, 'number');
    // the blocked child is never told why
    assert.deepEqual(
      b.socket.received.filter((r) => r.event !== 'message.send.ack').slice(-1)[0].event,
      'contact.removed',
    );

    a.socket.emit('setup.ready');
    // The removal notice shows that delivery to a has started, so a surviving message from b would
    // be expected by now.
    await a.socket.waitFor('contact.removed', (p) => p.contactChildId === b.childId);
    assert.equal(eventsNamed(a.socket, 'message.new').length, 0, 'the queued message went');

    const sent = randomUUID();
    a.socket.emit('message.send', { messageId: sent, toChildId: b.childId, content: '🐶', timestamp: 2 });
    const refused = await a.socket.waitFor('message.send.ack', (p) => p.messageId === sent);
    assert.equal(refused.error, 'refused');

    const { body: listed } = await parentGet<Record<string, unknown>[]>(
      relay.url,
      a.parentToken,
      `/api/parent/blocked?childId=${a.childId}`,
    );
    // blockedAt is taken out before comparing because its value depends on when the test runs.
    assert.deepEqual(
      listed.map(({ blockedAt: _at, ...rest }) => rest),
      [{ contactChildId: b.childId, contactName: 'Bo', avatar: null }],
    );
    const otherSide = await parentGet<unknown[]>(
      relay.url,
      b.parentToken,
      `/api/parent/blocked?childId=${b.childId}`,
    );
    // The block belongs to the child who made it: b's parent can ask, and gets an empty list
    // instead of a's entry.
    assert.deepEqual(otherSide.body, []);

    // Tried from both sides, because the scanner may be either child and the block has to stop
    // both.
    assert.equal(await tryPairing(a, b), false, 'the blocker cannot pair');
    assert.equal(await tryPairing(b, a), false, 'the blocked child cannot pair');

    // only a parent of the blocker may lift it
    const notTheirs = await parentPost(relay.url, b.parentToken, '/api/parent/unblock', {
      childId: b.childId,
      contactChildId: a.childId,
    });
    // The ids are swapped here: b's parent asks about b's blocks, and b has blocked nobody, so
    // there is nothing to lift.
    assert.equal(notTheirs.status, 404);
    assert.equal(notTheirs.body.error, 'not_blocked');
    const lifted = await parentPost(relay.url, a.parentToken, '/api/parent/unblock', {
      childId: a.childId,
      contactChildId: b.childId,
    });
    assert.deepEqual(lifted.body, { childId: a.childId, contactChildId: b.childId, unblocked: true });
    // nothing comes back by itself: a fresh pairing in person does
    await probeRefused(a, b);
    assert.equal(await tryPairing(b, a), true);
    // A message getting through shows that the new pairing works for chat as well as being
    // announced.
    await probe(a.socket, b.socket, b.childId, randomUUID());
  });

  test('a child can only block a friend; bad payloads are answered', async () => {
    const [a] = await pair();
    const stranger = await onlineChild(relay.url);
    open.push(stranger.socket);
    const cases: [unknown, { ok: boolean; error?: string }][] = [
      [{ contactChildId: stranger.childId }, { ok: false, error: 'not_friends' }],
      [{ contactChildId: a.childId }, { ok: false, error: 'not_friends' }],
      [{ contactChildId: 7 }, { ok: false, error: 'bad_request' }],
    ];
    // The stranger gives all three commands, so the second row names a child who has a friend,
    // just not this one. The payload is the assertion message, to tell which row failed.
    for (const [payload, answer] of cases)
      assert.deepEqual(await command(stranger, 'contact.block', payload), answer, JSON.stringify(payload));
    const asked = await parentGet(
      relay.url,
      a.parentToken,
      `/api/parent/blocked?childId=${stranger.childId}`,
    );
    // a's parent is not linked to the stranger, and gets 404 instead of an empty list.
    assert.equal(asked.status, 404);
  });
});

/**
 * Sends a message and expects the 'refused' answer. The fresh id ties the acknowledgement to this
 * send, since earlier ones are kept on the same socket.
 */
async function probeRefused(from: OnlineChild, to: OnlineChild): Promise<void> {
  const id = randomUUID();
  from.socket.emit('message.send', { messageId: id, toChildId: to.childId, content: '🍦', timestamp: 3 });
  const ack = await from.socket.waitFor('message.send.ack', (p) => p.messageId === id);
  assert.equal(ack.error, 'refused');
}

/**
 * Only the opening bytes resemble a real file; the rest is filler. The two samples are meant to be
 * accepted by the upload, not to be shown or played.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
const WAV = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.alloc(4),
  Buffer.from('WAVEfmt '),
  Buffer.alloc(40, 1),
]);

/**
 * Uploads as the child who owns the token and returns the path given by the relay, without its
 * address. The body is read before the status is checked so that a failure prints the relay's own
 * answer.
 */
async function upload(token: string, bytes: Buffer, name: string): Promise<string> {
  const form = new FormData();
  form.append('media', new Blob([new Uint8Array(bytes)]), name);
  const response = await fetch(`${relay.url}/api/media/upload`, {
    method: 'POST',
    body: form,
    headers: { 'X-Device-Token': token },
  });
  const body = (await response.json()) as { mediaUrl?: string };
  assert.equal(response.status, 200, JSON.stringify(body));
  return body.mediaUrl!;
}

describe('telling a parent', () => {
  test('blocks, keeps copies for the reporter’s parents only, and the copies survive deletes', async () => {
    const [a, b] = await pair();
    const parent = await parentOf(a);
    const otherParent = await parentOf(b);
    // b's photo and voice message, sent to a: their files outlive b's release
    const photoUrl = await upload(b.deviceToken, JPEG, 'photo.jpg');
    const voiceUrl = await upload(b.deviceToken, WAV, 'voice.wav');
    // b's upload never sent to a: a report cannot open it to a's parents
    const unsentUrl = await upload(b.deviceToken, JPEG, 'other.jpg');
    const photo = `PHOTO:${photoUrl}`;
    const voice = `VOICE:${voiceUrl}:1200`;
    // The photo and the voice message really are sent to a first. That is what sets them apart
    // from the third upload, which a report must not open.
    for (const [event, payload] of [
      ['photo.send', { photoUrl }],
      ['media.send', { content: voice, mediaType: 'voice' }],
    ] as const) {
      const messageId = randomUUID();
      // The payload is spread last and adds only the fields that differ between the two kinds of
      // send.
      b.socket.emit(event, { messageId, toChildId: a.childId, timestamp: 9, ...payload });
      const ack = await b.socket.waitFor('message.send.ack', (p) => p.messageId === messageId);
      assert.equal(ack.error, undefined, event);
    }
    // The fields repeat what a's phone would hand over. The timestamps rise from 10 to 15, so a
    // changed order would also show in the comparisons below.
    const messages = [
      { messageId: randomUUID(), fromChildId: b.childId, content: voice, timestamp: 10 },
      { messageId: randomUUID(), fromChildId: a.childId, content: '😢', timestamp: 11 },
      { messageId: randomUUID(), fromChildId: b.childId, content: photo, timestamp: 12 },
      { messageId: randomUUID(), fromChildId: b.childId, content: `PHOTO:${unsentUrl}`, timestamp: 13 },
      // not of this chat, and not named: neither is kept
      { messageId: randomUUID(), fromChildId: 'someone-else', content: '🙂', timestamp: 14 },
      { messageId: randomUUID(), fromChildId: b.childId, content: '🙃', timestamp: 15 },
    ];
    // Six messages are handed over but slice(0, 5) names only five. The sixth is dropped as not
    // named and the fifth because its sender is neither of the two children, which leaves the
    // first four.
    const answer = await command(a, 'contact.report', {
      contactChildId: b.childId,
      reason: 'scary',
      messageIds: messages.slice(0, 5).map((m) => m.messageId),
      messages,
    });
    assert.deepEqual(answer, { ok: true });
    await b.socket.waitFor('contact.removed', (p) => p.contactChildId === a.childId);
    const reported = await parent.waitFor('friend.reported');
    assert.equal(reported.reason, 'scary');
    // The message with the unsent upload is among the four: its text is kept as a copy, although
    // the file behind it stays closed, as the fetches below show.
    assert.deepEqual(reported.messages, messages.slice(0, 4));
    await parent.waitFor('friend.blocked');

    // the reported child's phone is released: its friends, media and history go, the copies stay
    const released = await parentPost(relay.url, b.parentToken, '/api/parent/release', {
      childId: b.childId,
    });
    assert.equal(released.status, 200);
    // Fetches with the token of a's parent, who can see these files only because of the report.
    const fetched = async (url: string) =>
      (await fetch(`${relay.url}${url}`, { headers: { 'X-Parent-Token': a.parentToken } })).status;
    assert.deepEqual(
      [await fetched(photoUrl), await fetched(voiceUrl), await fetched(unsentUrl)],
      [200, 200, 404],
      "the reported media stay for a's parent; b's other media go",
    );
    const { body: reports } = await parentGet<Record<string, unknown>[]>(
      relay.url,
      a.parentToken,
      `/api/parent/reports?childId=${a.childId}`,
    );
    assert.equal(reports.length, 1);
    assert.equal(reports[0].reportId, reported.reportId);
    // Read again after the release, the report still holds the same four messages.
    assert.deepEqual(reports[0].messages, messages.slice(0, 4));
    assert.equal(eventsNamed(otherParent, 'friend.reported').length, 0, 'never told to the other side');
    const theirs = await parentGet<unknown[]>(
      relay.url,
      b.parentToken,
      `/api/parent/reports?childId=${b.childId}`,
    );
    // Once b is released, its former parent is answered with 404 and not with an empty list.
    assert.equal(theirs.status, 404);

    const dismiss = (childId: string, token: string) =>
      parentPost(relay.url, token, '/api/parent/reports/dismiss', { childId, reportId: reported.reportId });
    assert.equal((await dismiss(a.childId, a.parentToken)).status, 200);
    // The second dismissal finds nothing to remove and is answered as unknown, so the first one
    // really deleted the report.
    const again = await dismiss(a.childId, a.parentToken);
    assert.deepEqual([again.status, again.body.error], [404, 'unknown_report']);
    const left = await parentGet<unknown[]>(
      relay.url,
      a.parentToken,
      `/api/parent/reports?childId=${a.childId}`,
    );
    assert.deepEqual(left.body, []);
  });

  test('a report with a message over the byte limit is refused and changes nothing', async () => {
    const [a, b] = await pair();
    // The emoji takes 4 bytes in UTF-8, so 5000 of them are 20,000 bytes, while the string's
    // length is only 10,000. The case therefore depends on size in bytes.
    const tooLong = { messageId: 'x1', fromChildId: b.childId, content: '😠'.repeat(5000), timestamp: 1 };
    const answer = await command(a, 'contact.report', {
      contactChildId: b.childId,
      reason: 'other',
      messageIds: ['x1'],
      messages: [tooLong],
    });
    assert.deepEqual(answer, { ok: false, error: 'bad_request' });
    // An accepted report would have blocked b and ended the friendship, so a message that still
    // arrives shows that nothing was changed.
    await probe(a.socket, b.socket, b.childId, randomUUID());
  });

  test('a report is kept 30 days by the relay clock', async () => {
    const [a, b] = await pair();
    // No messages are named and the messages field is left out altogether; a report with a reason
    // alone is still accepted.
    assert.deepEqual(
      await command(a, 'contact.report', { contactChildId: b.childId, reason: 'mean', messageIds: [] }),
      { ok: true },
    );
    const count = async () =>
      (await parentGet<unknown[]>(relay.url, a.parentToken, `/api/parent/reports?childId=${a.childId}`)).body
        .length;
    try {
      // The offset is in milliseconds, counted from the real time. 29 and 31 days lie a full day
      // to either side of the limit, so the seconds the test itself takes do not matter.
      await setRelayClock(relay.url, 29 * 24 * 3600_000);
      assert.equal(await count(), 1);
      await setRelayClock(relay.url, 31 * 24 * 3600_000);
      assert.equal(await count(), 0);
    } finally {
      await setRelayClock(relay.url, 0);
    }
  });
});

/** The offset that puts the relay's clock at the given UTC wall time, today or later. */
function offsetToUtc(hour: number, minute = 0): number {
  const now = new Date();
  const at = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), hour, minute);
  // At 10:00 UTC, asking for 14:30 gives 4.5 hours. At 15:00 the same time has passed by half an
  // hour, so a day is added and the result is 23.5 hours. The offset is therefore not negative.
  return at - now.getTime() + (at < now.getTime() ? 24 * 3600_000 : 0);
}

describe('quiet hours', () => {
  test('across midnight in Tokyo: friends are held and refused, parents get through, and the held messages come at the end', async () => {
    const [a, b] = await pair();
    const aParent = await parentOf(a);
    // With all seven days in the schedule, the result does not depend on the weekday the test runs
    // on, nor on whether an offset lands today or tomorrow.
    const every = [0, 1, 2, 3, 4, 5, 6];
    // 21:00-06:30 in Tokyo (UTC+9) is 12:00-21:30 UTC
    const set = await parentPost(
      relay.url,
      a.parentToken,
      '/api/parent/quiet-hours',
      { childId: a.childId, start: '21:00', end: '06:30', timeZone: 'Asia/Tokyo', days: every },
      'PUT',
    );
    assert.equal(set.status, 200);
    // The child's device is told of the schedule too, together with the relay's own time.
    const told = await a.socket.waitFor('quiet.set');
    assert.equal(told.timeZone, 'Asia/Tokyo');
    assert.equal(typeof told.relayTime, 'number');
    try {
      // 23:30 in Tokyo (14:30 UTC), past its midnight it is still quiet at 05:00 (20:00 UTC)
      for (const utcHour of [14.5, 20]) {
        // The hour is split into whole hours and minutes: 14.5 becomes 14 and 0.5 * 60 = 30, and
        // 20 becomes 20:00.
        await setRelayClock(relay.url, offsetToUtc(Math.floor(utcHour), (utcHour % 1) * 60));
        const got = await parentGet<{ quietUntil: number | null }>(
          relay.url,
          a.parentToken,
          `/api/parent/quiet-hours?childId=${a.childId}`,
        );
        assert.equal(typeof got.body.quietUntil, 'number', `quiet at ${utcHour} UTC`);
      }
      // The loop has left the clock at 20:00 UTC, which is 05:00 in Tokyo, and everything up to
      // the next shift happens at that time.
      const mine = randomUUID();
      a.socket.emit('message.send', { messageId: mine, toChildId: b.childId, content: '🌙', timestamp: 1 });
      const refusal = await a.socket.waitFor('message.send.ack', (p) => p.messageId === mine);
      // From 05:00 to the end at 06:30 is 90 minutes, or 5,400,000 ms. The clock keeps running
      // during the test, so the check below allows a minute either way.
      assert.equal(refusal.error, 'quiet_hours');
      // 05:00 to 06:30 in Tokyo
      assert.ok(
        Math.abs((refusal.retryAfterMs as number) - 90 * 60_000) < 60_000,
        String(refusal.retryAfterMs),
      );

      const held = randomUUID();
      b.socket.emit('message.send', { messageId: held, toChildId: a.childId, content: '🌈', timestamp: 2 });
      // b has no quiet hours of its own, so its send is acknowledged without an error and held for
      // a. A send by the quiet child itself is refused, as above.
      await b.socket.waitFor('message.send.ack', (p) => p.messageId === held && !p.error);

      // parents and child still reach each other
      assert.equal((await aParent.sendToChild(a.childId, '🧸')).ok, true);
      await a.socket.waitFor('message.from_parent', (p) => p.content === '🧸');
      const toParent = randomUUID();
      a.socket.emit('message.to_parent', {
        messageId: toParent,
        content: '🍦',
        timestamp: 3,
        parentContactId: `parent_${a.parentId}`,
      });
      await aParent.waitFor('message.from_child', (p) => p.messageId === toParent);
      // Read after a parent's message has arrived on the same socket, so the connection is live
      // and b's message is being held back.
      assert.equal(eventsNamed(a.socket, 'message.new').length, 0, 'held while quiet');

      // 06:31 in Tokyo: the held message arrives
      await setRelayClock(relay.url, offsetToUtc(21, 31));
      // Nothing is sent again: the message held since 05:00 arrives once the clock is past the end
      // of the quiet hours.
      const arrived = await a.socket.waitFor('message.new', (p) => p.messageId === held);
      assert.equal(arrived.fromChildId, b.childId);
      // Sending from a works again as well, the direction that was refused with 'quiet_hours'.
      await probe(a.socket, b.socket, b.childId, randomUUID());
    } finally {
      await setRelayClock(relay.url, 0);
    }
  });

  test('a parent sets, the other parents are told; zones and times are checked', async () => {
    const [a] = await pair();
    const dad = await registerParent(relay.url, 'Dad');
    // The second parent joins by invitation and so is linked to the same child; the notice further
    // down is expected on this connection.
    assert.equal((await linkByInvitation(relay.url, a.parentToken, dad.parentToken, a.childId)).status, 200);
    const other = await connectParent(relay.url, dad.parentToken);
    open.push(other);
    const put = (body: Record<string, unknown>) =>
      parentPost(relay.url, a.parentToken, '/api/parent/quiet-hours', { childId: a.childId, ...body }, 'PUT');
    // The first three rows each have one fault: an unknown zone, an hour of 24, and a day of 7
    // where days run from 0 to 6. Only the last row is valid, with its days out of order on
    // purpose.
    const cases: [Record<string, unknown>, number, string?][] = [
      [{ start: '20:00', end: '07:00', timeZone: 'Mars/Olympus', days: [1] }, 400, 'bad_time_zone'],
      [{ start: '24:00', end: '07:00', timeZone: 'UTC', days: [1] }, 400, 'bad_request'],
      [{ start: '20:00', end: '07:00', timeZone: 'UTC', days: [7] }, 400, 'bad_request'],
      [{ start: '20:00', end: '07:00', timeZone: 'Europe/Paris', days: [5, 1] }, 200],
    ];
    for (const [body, status, error] of cases) {
      const answer = await put(body);
      assert.equal(answer.status, status, JSON.stringify(body));
      if (error) assert.equal(answer.body.error, error);
    }
    // The refused schedules came first, so the notice found here would be one of theirs if they
    // had been announced, and its days would not match.
    const notice = await other.waitFor('quiet.changed');
    // The days were sent as [5, 1] and come back sorted, both in the notice and in the stored
    // schedule.
    assert.deepEqual(notice.days, [1, 5]);
    const got = await parentGet<{ schedule: Record<string, unknown> }>(
      relay.url,
      a.parentToken,
      `/api/parent/quiet-hours?childId=${a.childId}`,
    );
    assert.deepEqual(got.body.schedule, {
      start: '20:00',
      end: '07:00',
      timeZone: 'Europe/Paris',
      days: [1, 5],
    });
  });
});
