// Builds and starts the relay: HTTP API (Fastify) and realtime (Socket.IO) on one port.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import { createAdapter } from '@socket.io/redis-adapter';
import Fastify from 'fastify';
import { Server } from 'socket.io';
import { localChannels } from './cluster/RecipientChannels';
import { connectRedis, type RedisLink } from './cluster/RedisLink';
import { redisChannels } from './cluster/redisChannels';
import { Delivery } from './Delivery';
import { registerChildRoutes } from './routes/childRoutes';
import { registerConsoleRoutes } from './routes/consoleRoutes';
import { registerCors } from './routes/cors';
import { registerHealthRoutes } from './routes/healthRoutes';
import { registerMediaRoutes, uploadLimits } from './routes/mediaRoutes';
import { registerParentRoutes } from './routes/parentRoutes';
import { registerStaticSite } from './routes/staticSite';
import { attachKidNamespace } from './sockets/kidSocket';
import { attachParentNamespace } from './sockets/parentSocket';
import { openStore } from './store/openStore';
import type { RelayStore } from './store/RelayStore';

export interface RelayOptions {
  host: string;
  port: number;
  dataDir: string;
  webRoot?: string;
  /** Sources of the parent console, served at "/parent". */
  consoleDir?: string;
  /** PostgreSQL shared by all nodes; none: SQLite in dataDir. */
  databaseUrl?: string;
  /** Redis between nodes; none: a node on its own. */
  redisUrl?: string;
  /** Media files, one folder every node reads and writes; default dataDir/media. */
  mediaDir?: string;
}

export interface RunningRelay {
  url: string;
  host: string;
  port: number;
  /** Stops taking connections and lets connected sockets move to another node. */
  drain(): Promise<void>;
  close(): Promise<void>;
}

// How long a drain waits for its sockets to go before it closes the store.
const DRAIN_GRACE_MS = 1000;

export async function startRelay(opts: RelayOptions): Promise<RunningRelay> {
  const mediaDir = opts.mediaDir ?? path.join(opts.dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true });
  const store: RelayStore = await openStore({ databaseUrl: opts.databaseUrl, dataDir: opts.dataDir });
  const redis: RedisLink | undefined = opts.redisUrl
    ? await connectRedis(opts.redisUrl).catch(async (error: unknown) => {
        await store.close();
        throw error;
      })
    : undefined;
  let ready = false;
  let draining = false;

  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  await app.register(multipart, { limits: uploadLimits, throwFileSizeLimit: false });
  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) console.error(error);
    void reply.code(status).send({ error: status >= 500 ? 'internal error' : error.message });
  });

  const io = new Server(app.server, {
    maxHttpBufferSize: 64 * 1024,
    cors: { origin: '*' },
    serveClient: false,
    ...(redis && { adapter: createAdapter(redis.pub, redis.sub, { key: 'nubo' }) }),
    // refused at the transport, so clients retry (elsewhere) instead of giving up
    allowRequest: (_request, answer) => answer(draining ? 'draining' : null, !draining),
  });
  const kid = io.of('/kid');
  const parent = io.of('/parent');
  const channels = redis ? redisChannels(redis.pub, redis.channels) : localChannels();
  const delivery = new Delivery(store, kid, parent, channels);
  attachKidNamespace(kid, store, delivery);
  attachParentNamespace(parent, store, delivery);

  registerCors(app);
  registerHealthRoutes(app, {
    store: () => store.ping(),
    redis: redis && (() => redis.ping(1500)),
    ready: () => ready && !draining,
  });
  registerChildRoutes(app, store);
  registerMediaRoutes(app, store, mediaDir);
  registerParentRoutes(app, store, delivery);
  if (opts.consoleDir) registerConsoleRoutes(app, opts.consoleDir);
  registerStaticSite(app, opts.webRoot);

  await app.listen({ host: opts.host, port: opts.port });
  ready = true;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  let closed = false;
  const drain = async () => {
    if (draining) return;
    draining = true;
    // no new connections; then close each transport without a goodbye, which
    // a Socket.IO client takes as a lost link and answers by reconnecting
    app.server.close();
    for (const namespace of [kid, parent])
      for (const socket of namespace.sockets.values()) socket.conn.close();
    const until = Date.now() + DRAIN_GRACE_MS;
    while (Date.now() < until && kid.sockets.size + parent.sockets.size > 0) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return {
    url: `http://${opts.host}:${port}`,
    host: opts.host,
    port,
    drain,
    async close() {
      if (closed) return;
      closed = true;
      draining = true;
      io.disconnectSockets(true);
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await app.close().catch(() => undefined);
      await store.close();
      await redis?.close();
    },
  };
}
