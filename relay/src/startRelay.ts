// Builds and starts the relay: HTTP API (Fastify) and realtime (Socket.IO) on one port.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import { Server } from 'socket.io';
import { Delivery } from './Delivery';
import { DEFAULT_DELIVERY, type DeliverySettings } from './delivery/deliverySettings';
import { FriendCache } from './delivery/FriendCache';
import { Friendships } from './Friendships';
import { registerChildRoutes } from './routes/childRoutes';
import { registerConsoleRoutes } from './routes/consoleRoutes';
import { registerCors } from './routes/cors';
import { registerFamilyRoutes } from './routes/familyRoutes';
import { registerFriendRoutes } from './routes/friendRoutes';
import { registerMediaRoutes, uploadLimits } from './routes/mediaRoutes';
import { registerPairCodeRoutes } from './routes/pairCodeRoutes';
import { registerParentRoutes } from './routes/parentRoutes';
import { registerStaticSite } from './routes/staticSite';
import { registerTestClockRoutes } from './routes/testClockRoutes';
import { attachKidNamespace } from './sockets/kidSocket';
import { attachParentNamespace } from './sockets/parentSocket';
import { SqliteStore } from './store/SqliteStore';

export interface RelayOptions {
  host: string;
  port: number;
  dataDir: string;
  webRoot?: string;
  /** Sources of the parent console, served at "/parent". */
  consoleDir?: string;
  delivery?: DeliverySettings;
}

export interface RunningRelay {
  url: string;
  host: string;
  port: number;
  close(): Promise<void>;
}

export async function startRelay(opts: RelayOptions): Promise<RunningRelay> {
  const mediaDir = path.join(opts.dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true });
  const store = new SqliteStore(path.join(opts.dataDir, 'relay.sqlite'));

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
  });
  const kid = io.of('/kid');
  const parent = io.of('/parent');
  const delivery = new Delivery(store, kid, parent, opts.delivery ?? DEFAULT_DELIVERY);
  const friends = new FriendCache(store);
  const friendships = new Friendships(store, delivery, friends);
  attachKidNamespace(kid, store, delivery, friends);
  attachParentNamespace(parent, store, delivery);

  registerCors(app);
  registerChildRoutes(app, store);
  registerMediaRoutes(app, store, mediaDir);
  registerParentRoutes(app, store, delivery);
  registerPairCodeRoutes(app, store, friendships);
  registerFamilyRoutes(app, store, friendships);
  registerFriendRoutes(app, store, friendships);
  registerTestClockRoutes(app);
  if (opts.consoleDir) registerConsoleRoutes(app, opts.consoleDir);
  registerStaticSite(app, opts.webRoot);

  await app.listen({ host: opts.host, port: opts.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  let closed = false;
  return {
    url: `http://${opts.host}:${port}`,
    host: opts.host,
    port,
    async close() {
      if (closed) return;
      closed = true;
      io.disconnectSockets(true);
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await app.close().catch(() => undefined);
      await delivery.idle();
      await store.close();
    },
  };
}
