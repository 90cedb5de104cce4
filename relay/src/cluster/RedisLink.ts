// The connections a node keeps to Redis: one to publish and command, and two
// in subscriber mode (Redis allows nothing else on a subscribed connection):
// one for the Socket.IO adapter, one for the recipient channels.
import { Redis } from 'ioredis';
import { logError } from '../log';

export interface RedisLink {
  pub: Redis;
  sub: Redis;
  channels: Redis;
  /** Resolves when Redis answers PING within the time given. */
  ping(timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

export async function connectRedis(url: string): Promise<RedisLink> {
  const options = {
    // commands wait for a reconnect rather than fail at once; health reports the outage
    maxRetriesPerRequest: null,
    retryStrategy: (times: number) => Math.min(times * 100, 1000),
    lazyConnect: true,
  };
  const pub = new Redis(url, options);
  const sub = new Redis(url, options);
  const channels = new Redis(url, options);
  let lastError = '';
  for (const client of [pub, sub, channels]) {
    client.on('error', (error: Error) => {
      // one line per new trouble, not one per retry
      if (error.message !== lastError) logError(error, 'redis connection');
      lastError = error.message;
    });
    client.on('ready', () => (lastError = ''));
  }
  try {
    await Promise.all([pub.connect(), sub.connect(), channels.connect()]);
  } catch (error) {
    for (const client of [pub, sub, channels]) client.disconnect();
    // the client's own answer is only "Connection is closed"; the socket's error says why
    throw new Error(lastError || (error as Error).message);
  }
  return {
    pub,
    sub,
    channels,
    async ping(timeoutMs) {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          pub.ping(),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error('redis did not answer')), timeoutMs);
          }),
        ]);
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {
      for (const client of [pub, sub, channels]) client.disconnect();
    },
  };
}
