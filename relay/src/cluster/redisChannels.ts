// Recipient channels over Redis pub/sub: "nubo:to:<key>". A node subscribes
// while it holds a socket of the key, so PUBLISH reaches exactly the nodes
// holding it and its answer (the receiver count) is presence; a node that dies
// loses its subscriptions with its connection, so it stops counting at once.
import type { Redis } from 'ioredis';
import { Holdings, type ChannelHandler, type RecipientChannels } from './RecipientChannels';

const PREFIX = 'nubo:to:';

export function redisChannels(pub: Redis, sub: Redis): RecipientChannels {
  const held = new Holdings();
  let handler: ChannelHandler = () => undefined;
  sub.on('message', (channel: string, text: string) => {
    if (!channel.startsWith(PREFIX)) return;
    const key = channel.slice(PREFIX.length);
    if (!held.has(key)) return;
    try {
      handler(key, JSON.parse(text));
    } catch (error) {
      console.error('[relay] bad channel message', error);
    }
  });
  return {
    async join(key) {
      if (held.add(key)) await sub.subscribe(PREFIX + key);
    },
    async leave(key) {
      if (held.remove(key)) await sub.unsubscribe(PREFIX + key);
    },
    async publish(key, message) {
      return pub.publish(PREFIX + key, JSON.stringify(message));
    },
    async online(key) {
      const answer = (await pub.call('PUBSUB', 'NUMSUB', PREFIX + key)) as [string, number];
      return Number(answer[1]) > 0;
    },
    onMessage(h) {
      handler = h;
    },
    async close() {},
  };
}
