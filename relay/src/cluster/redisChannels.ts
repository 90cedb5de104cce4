// Recipient channels over Redis pub/sub: "nubo:to:<key>". A node subscribes
// while it holds a socket of the key, so a publication reaches exactly the
// nodes holding it, and the subscriber count is presence: a node that dies
// loses its subscriptions with its connection, so it stops counting at once.
import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { logError } from '../log';
import { Holdings, type ChannelHandler, type RecipientChannels } from './RecipientChannels';

const TO = 'nubo:to:';
// Redis answers in well under a millisecond; this long only when it is away.
const ANSWER_MS = 2000;
const ALL = 'nubo:all:';

interface Envelope {
  /** The publishing node, which has handled the message itself already. */
  from: string;
  message: unknown;
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('redis did not answer')), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export function redisChannels(pub: Redis, sub: Redis): RecipientChannels {
  const node = randomUUID();
  const held = new Holdings();
  let handler: ChannelHandler = () => undefined;
  const topics = new Map<string, (message: unknown) => void>();
  sub.on('message', (channel: string, text: string) => {
    let envelope: Envelope;
    try {
      envelope = JSON.parse(text) as Envelope;
    } catch (error) {
      logError(error, 'unreadable message between nodes');
      return;
    }
    if (envelope.from === node) return;
    if (channel.startsWith(TO)) {
      const key = channel.slice(TO.length);
      if (held.has(key)) handler(key, envelope.message);
    } else if (channel.startsWith(ALL)) {
      topics.get(channel.slice(ALL.length))?.(envelope.message);
    }
  });
  const send = (channel: string, message: unknown) => {
    pub
      .publish(channel, JSON.stringify({ from: node, message }))
      .catch((error: unknown) => logError(error, 'publish to other nodes failed'));
  };
  return {
    async join(key) {
      // Redis away: go on with what the store holds; the subscription is made again on reconnect
      if (held.add(key)) await within(sub.subscribe(TO + key), ANSWER_MS).catch(() => undefined);
    },
    async leave(key) {
      if (held.remove(key)) await sub.unsubscribe(TO + key);
    },
    publish(key, message) {
      send(TO + key, message);
    },
    async online(key) {
      if (held.has(key)) return true;
      // with Redis away nobody elsewhere can be reached: not online, rather than no answer
      const answer = await within(pub.call('PUBSUB', 'NUMSUB', TO + key), ANSWER_MS).catch(() => undefined);
      return Array.isArray(answer) && Number(answer[1]) > 0;
    },
    onMessage(h) {
      handler = h;
    },
    broadcast(topic, message) {
      send(ALL + topic, message);
    },
    onBroadcast(topic, h) {
      topics.set(topic, h);
      sub.subscribe(ALL + topic).catch((error: unknown) => logError(error, 'subscribe failed'));
    },
  };
}
