/*
 * Starts relays with very low limits and checks how many attempts pass, how the next ones are
 * refused, and that RELAY_LIMITS=off lifts each limit in the table. The small helpers each make
 * one attempt and return true if the relay took it, so that one loop can run every row of the
 * table. Each run has a relay process of its own, because the counts live on from one attempt to
 * the next and must start at zero. Further tests cover the client address behind a proxy, sockets
 * that never authenticate, and resending after a message was refused for its rate.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { describe, test } from 'node:test';
import { Socket as EngineSocket } from 'engine.io-client';
import { connectChild } from '@nubo/testkit/clients/childClient';
import { createLinkedChild } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { until } from '@nubo/testkit/until';
import { friends } from './fixtures';

/**
 * Ten minutes in milliseconds, as a string because it goes into the environment. The window must
 * outlast a whole case, or the count would start again halfway.
 */
const LONG = '600000';
/**
 * 6 + 394 = 400 bytes, a size the daily quota case counts on.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), Buffer.alloc(394, 7)]);

// 5 s in steps of 25 ms
const SOON = { timeoutMs: 5000, intervalMs: 25 };

/** A new engine.io session, as every realtime connection starts with one. */
async function handshake(relay: RelayProcess, forwardedFor?: string): Promise<boolean> {
  const headers: Record<string, string> = forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {};
  // Without a session id in the query each request opens a new session, so each one counts as a
  // connection.
  const response = await fetch(`${relay.url}/socket.io/?EIO=4&transport=polling`, { headers });
  await response.arrayBuffer();
  return response.status === 200;
}

/** A WebSocket upgrade straight away, as the app connects: 101, or the status it is refused with. */
function upgrade(relay: RelayProcess): Promise<boolean> {
  // Uses node:http because fetch cannot make an upgrade request.
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${relay.url}/socket.io/?EIO=4&transport=websocket`, {
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
      },
    });
    request.once('upgrade', (_response, socket) => {
      // Only the acceptance matters, so the socket is dropped at once. The connection has been
      // counted by then, and closing it does not give the attempt back.
      socket.destroy();
      resolve(true);
    });
    // A plain response instead of an upgrade means refusal. Its body is drained so that the socket
    // can be released.
    request.once('response', (response) => {
      response.resume();
      assert.equal(response.statusCode, 403);
      resolve(false);
    });
    request.once('error', reject);
    request.end();
  });
}

async function register(relay: RelayProcess, forwardedFor?: string): Promise<boolean> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (forwardedFor) headers['X-Forwarded-For'] = forwardedFor;
  const response = await fetch(`${relay.url}/api/parent/register`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ name: 'Mum' }),
  });
  await response.arrayBuffer();
  // Anything but 200 must be the limit's own 429. Another error must not pass for a refusal.
  if (response.status !== 200) assert.equal(response.status, 429);
  return response.status === 200;
}

/** A passkey sign-in begun, or a wrong recovery code tried: true when the relay took it up. */
async function accountAttempt(
  relay: RelayProcess,
  path: string,
  body: object,
  taken: number,
): Promise<boolean> {
  const response = await fetch(`${relay.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { error?: string };
  // `taken` is the status of an attempt that was within the limit: 200 for a sign-in begun, but
  // 400 for a wrong recovery code, which was looked at and found wrong. Any other answer has to be
  // the rate limit's.
  if (response.status !== taken) assert.deepEqual([response.status, answer.error], [429, 'rate_limited']);
  return response.status === taken;
}

async function upload(relay: RelayProcess, deviceToken: string): Promise<boolean> {
  const form = new FormData();
  form.append('media', new Blob([new Uint8Array(JPEG)]), 'a.jpg');
  const response = await fetch(`${relay.url}/api/media/upload`, {
    method: 'POST',
    body: form,
    headers: { 'X-Device-Token': deviceToken },
  });
  const body = (await response.json()) as { error?: string };
  // The daily quota answers with an error code of its own, "quota_reached", and not with
  // "rate_limited" like the account attempts.
  if (response.status !== 200) {
    assert.equal(response.status, 429);
    assert.equal(body.error, 'quota_reached');
  }
  return response.status === 200;
}

interface LimitCase {
  name: string;
  env: Record<string, string>;
  /** Accepted attempts before the first refusal. */
  allowed: number;
  /**
   * Runs once for each relay and prepares what the attempts need, such as a pair of friends. The
   * function it returns makes a single attempt and tells whether the relay accepted it.
   */
  setup(relay: RelayProcess): Promise<(attempt: number) => Promise<boolean>>;
}

/**
 * Splitting at a text that occurs n times gives n + 1 pieces, hence the minus one. The messages
 * case sets the log level to debug for the sake of this line.
 */
const drops = (relay: RelayProcess) => relay.output.join('').split('over message rate').length - 1;

const cases: LimitCase[] = [
  {
    name: 'realtime connections per address',
    env: { RELAY_CONNECTIONS_PER_WINDOW: '3', RELAY_CONNECTION_WINDOW_MS: LONG },
    allowed: 3,
    setup: async (relay) => () => handshake(relay),
  },
  {
    name: 'WebSocket connections per address',
    env: { RELAY_CONNECTIONS_PER_WINDOW: '2', RELAY_CONNECTION_WINDOW_MS: LONG },
    allowed: 2,
    setup: async (relay) => () => upgrade(relay),
  },
  {
    name: 'parent registrations per address',
    env: { RELAY_REGISTRATIONS_PER_WINDOW: '2', RELAY_REGISTRATION_WINDOW_MS: LONG },
    allowed: 2,
    setup: async (relay) => () => register(relay),
  },
  {
    name: 'passkey sign-ins begun per address',
    env: { RELAY_SIGNINS_PER_WINDOW: '2', RELAY_SIGNIN_WINDOW_MS: LONG },
    allowed: 2,
    setup: async (relay) => () => accountAttempt(relay, '/api/parent/signin/options', {}, 200),
  },
  {
    name: 'wrong recovery codes per address',
    env: { RELAY_RECOVERY_TRIES_PER_WINDOW: '2', RELAY_RECOVERY_WINDOW_MS: LONG },
    allowed: 2,
    setup: async (relay) => () =>
      accountAttempt(relay, '/api/parent/signin/recovery', { recoveryCode: 'AAAA-BBBB' }, 400),
  },
  {
    name: 'messages per child',
    // pairing the two friends is the first of the four
    env: { RELAY_MESSAGES_PER_WINDOW: '4', RELAY_MESSAGE_WINDOW_MS: LONG, RELAY_LOG_LEVEL: 'debug' },
    allowed: 3,
    // The limit is 4 and making the friends has used one, so 3 messages pass.
    setup: async (relay) => {
      const [a, b] = await friends(relay.url);
      return async () => {
        const messageId = randomUUID();
        // Read before sending. The attempts run one at a time, so a higher count afterwards
        // belongs to this message.
        const dropsBefore = drops(relay);
        a.socket.emit('message.send', { messageId, toChildId: b.childId, content: '🐶', timestamp: 1 });
        const arrived = () =>
          b.socket.received.some((r) => r.event === 'message.new' && r.payload.messageId === messageId);
        // Waits for either outcome, so that a dropped message is noticed from the log at once and
        // not by a timeout.
        await until(() => arrived() || drops(relay) > dropsBefore, 'the message or its drop', SOON);
        return arrived();
      };
    },
  },
  {
    name: 'media bytes per child and day',
    env: { RELAY_MEDIA_BYTES_PER_DAY: '1000' },
    allowed: 2,
    // Uploads of 400 bytes bring the day to 400 and then 800. A third would make 1200, over the
    // 1000 allowed, so two pass.
    setup: async (relay) => {
      const { deviceToken } = await createLinkedChild(relay.url);
      return () => upload(relay, deviceToken);
    },
  },
];

describe('limits', () => {
  for (const c of cases) {
    test(`${c.name}: ${c.allowed} accepted, then refused; RELAY_LIMITS=off lifts it`, async () => {
      // The low numbers stay set in both runs, so with "off" it is the switch alone that lets the
      // additional attempts through.
      for (const limits of ['on', 'off']) {
        const relay = await startRelayProcess({ env: { ...c.env, RELAY_LIMITS: limits } });
        try {
          const attempt = await c.setup(relay);
          const outcomes: boolean[] = [];
          // Two attempts more than allowed, to show that the refusal lasts. For 3 allowed the
          // outcomes are true three times, then false twice.
          for (let i = 0; i < c.allowed + 2; i++) outcomes.push(await attempt(i));
          const expected =
            limits === 'on'
              ? [...Array(c.allowed).fill(true), false, false]
              : Array(c.allowed + 2).fill(true);
          assert.deepEqual(outcomes, expected, `limits ${limits}`);
          // a refused upload leaves nothing behind either
          assert.deepEqual(
            readdirSync(path.join(relay.dataDir, 'media')).filter((n) => n.startsWith('.upload-')),
            [],
          );
        } finally {
          // Also stops the relay after a failed check, or its process would outlive the test.
          await relay.stop();
        }
      }
    });
  }

  test('the client address behind a proxy counts only when RELAY_TRUST_PROXY trusts the proxy', async () => {
    const table: { trust?: string; attempts: [string, boolean][] }[] = [
      // not trusted: a forged header changes nothing, all come from 127.0.0.1
      {
        attempts: [
          ['10.0.0.1', true],
          ['10.0.0.2', true],
          ['10.0.0.3', false],
        ],
      },
      {
        trust: '127.0.0.1',
        attempts: [
          ['10.0.0.1', true],
          ['10.0.0.1', true],
          ['10.0.0.1', false],
          ['10.0.0.2', true],
        ],
      },
    ];
    for (const { trust, attempts } of table) {
      const env: Record<string, string> = {
        RELAY_LIMITS: 'on',
        RELAY_CONNECTIONS_PER_WINDOW: '2',
        RELAY_REGISTRATIONS_PER_WINDOW: '2',
        ...(trust ? { RELAY_TRUST_PROXY: trust } : {}),
      };
      const relay = await startRelayProcess({ env });
      try {
        // Each row makes a connection and a registration. One expected value serves both because
        // they are counted apart: with a shared count of 2 the second row would already be
        // refused.
        for (const [address, accepted] of attempts) {
          assert.equal(
            await handshake(relay, address),
            accepted,
            `connection from ${address}, trust ${trust}`,
          );
          assert.equal(
            await register(relay, address),
            accepted,
            `registration from ${address}, trust ${trust}`,
          );
        }
      } finally {
        await relay.stop();
      }
    }
  });
});

describe('unauthenticated sockets', () => {
  test(
    'a connection that never authenticates is closed; an authenticated one stays',
    { timeout: 30_000 },
    async () => {
      // The timeout for authenticating is not one of the limits that "off" lifts, so both runs
      // expect the same.
      for (const limits of ['on', 'off']) {
        const relay = await startRelayProcess({
          env: { RELAY_AUTH_TIMEOUT_MS: '300', RELAY_LIMITS: limits },
        });
        try {
          const { deviceToken } = await createLinkedChild(relay.url);
          // Connected before the cases below, so by the last check it has outlived the 300 ms for
          // which an unauthenticated connection is borne.
          const child = await connectChild(relay.url, deviceToken);

          // Raw engine.io sessions, so that only the relay can end them.
          const cases: { name: string; packets: string[] }[] = [
            { name: 'no namespace at all', packets: [] },
            { name: 'a refused token', packets: ['40/kid,{"deviceToken":"unknown"}'] },
            // nothing is served there: refused, then closed like any session on no namespace
            { name: 'the default namespace', packets: ['40'] },
          ];
          for (const c of cases) {
            // WebSocket only, so there is no polling phase and no change of transport during the
            // short life of the session.
            const engine = new EngineSocket(relay.url, { transports: ['websocket'] });
            // The listener is set before the connection opens, so that an early close cannot be
            // missed.
            const closed = new Promise<string>((resolve) => engine.on('close', (reason) => resolve(reason)));
            engine.on('open', () => c.packets.forEach((packet) => engine.send(packet)));
            // ended by the relay: this side never closes it
            assert.match(await closed, /^transport (close|error)$/, `${c.name} (limits ${limits})`);
          }
          // The cases ran one after another in the meantime, which gave the timeout ample chance
          // to hit this child as well, if it were going to.
          assert.equal(child.socket.connected, true, 'the authenticated child is still connected');
          child.close();
        } finally {
          await relay.stop();
        }
      }
    },
  );
});

describe('a send past the message rate', () => {
  test('is answered "rate_limited" with "retryAfterMs"; sent again then, each message arrives once', async () => {
    // Short, because the test really waits for the window to pass, yet long enough for six
    // messages to be sent within it.
    const WINDOW = 2000;
    const relay = await startRelayProcess({
      env: { RELAY_LIMITS: 'on', RELAY_MESSAGES_PER_WINDOW: '4', RELAY_MESSAGE_WINDOW_MS: String(WINDOW) },
    });
    try {
      const [a, b] = await friends(relay.url);
      const ids = ['r1', 'r2', 'r3', 'r4', 'r5', 'r6'];
      const send = (messageId: string) =>
        a.socket.emit('message.send', { messageId, toChildId: b.childId, content: '🐢', timestamp: 1 });
      // The list of received events only grows, so after a resend it holds both answers for an id.
      // That is why ackOf asks for the nth one.
      const acksOf = (messageId: string) =>
        a.socket.received.filter((r) => r.event === 'message.send.ack' && r.payload.messageId === messageId);
      const ackOf = async (messageId: string, nth: number) => {
        await until(() => acksOf(messageId).length >= nth, `ack ${nth} of ${messageId}`, SOON);
        return acksOf(messageId)[nth - 1].payload;
      };
      // All six go out without waiting, in order, so the accepted ones are the first in the list
      // and the refused ones the last.
      ids.forEach(send);
      const first = await Promise.all(ids.map((id) => ackOf(id, 1)));
      // the pairing may or may not have been in the same window: three or four go through
      const taken = first.filter((p) => p.error === undefined).length;
      // The window takes 4 events. If the pairing fell into it, 3 messages are left; if it fell
      // into an earlier one, all 4 are.
      assert.ok(taken === 3 || taken === 4, `${taken} taken`);
      const limited = ids.slice(taken);
      for (const p of first.slice(taken)) {
        // Compares the keys in their order too, so the answer must have exactly these three
        // fields.
        assert.deepEqual(Object.keys(p), ['messageId', 'error', 'retryAfterMs']);
        assert.equal(p.error, 'rate_limited');
        assert.ok(typeof p.retryAfterMs === 'number' && p.retryAfterMs > 0 && p.retryAfterMs <= WINDOW);
      }
      // as the app's outbox does: wait that long, then send again (an accepted one too)
      const wait = Math.max(...first.slice(taken).map((p) => p.retryAfterMs as number));
      await new Promise((resolve) => setTimeout(resolve, wait));
      // r1 was accepted the first time and goes again to show that a repeat is not delivered
      // twice. If 3 were taken, this sends r1, r4, r5 and r6, exactly the 4 a window allows.
      for (const id of ['r1', ...limited]) send(id);
      const second = await Promise.all(['r1', ...limited].map((id) => ackOf(id, 2)));
      // A bare messageId means accepted. The repeated r1 gets the same answer as the messages that
      // are new to the relay.
      assert.deepEqual(
        second,
        ['r1', ...limited].map((messageId) => ({ messageId })),
      );
      // in order: a second r1 would have come before the last of them
      await b.socket.waitFor('message.new', (p) => p.messageId === 'r6');
      // Six ids, each once and in the order first sent, although some needed a second attempt.
      assert.deepEqual(
        b.socket.received.filter((r) => r.event === 'message.new').map((r) => r.payload.messageId),
        ids,
      );
      a.socket.close();
      b.socket.close();
    } finally {
      await relay.stop();
    }
  });
});
