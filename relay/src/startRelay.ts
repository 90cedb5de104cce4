// Builds and starts the relay: HTTP API (Fastify) and realtime (Socket.IO) on one port.
import path from 'node:path';
import multipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyBaseLogger } from 'fastify';
import { Server } from 'socket.io';
import { StartupError, openDatabase, prepareDataDir } from './dataDir';
import { Delivery } from './Delivery';
import { childMessages } from './limits/childMessages';
import { connectionLimit, trustFunction } from './limits/connectionLimit';
import { registerHttpLimits } from './limits/httpLimits';
import { logDebug, logError, logger } from './log';
import { registerChildRoutes } from './routes/childRoutes';
import { registerConsoleRoutes } from './routes/consoleRoutes';
import { registerCors } from './routes/cors';
import { registerMediaRoutes, uploadLimits } from './routes/mediaRoutes';
import { registerParentRoutes } from './routes/parentRoutes';
import { registerStaticSite } from './routes/staticSite';
import { attachKidNamespace } from './sockets/kidSocket';
import { attachParentNamespace } from './sockets/parentSocket';
import { DEFAULTS, type RelaySettings } from './settings';
import { SqliteStore } from './store/SqliteStore';

export { StartupError };

const STORAGE_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

export interface RelayOptions {
  host: string;
  port: number;
  dataDir: string;
  webRoot?: string;
  /** Sources of the parent console, served at "/parent". */
  consoleDir?: string;
  settings?: RelaySettings;
}

export interface RunningRelay {
  url: string;
  host: string;
  port: number;
  close(): Promise<void>;
}

export async function startRelay(opts: RelayOptions): Promise<RunningRelay> {
  const settings = opts.settings ?? DEFAULTS;
  const { mediaDir, unlock } = prepareDataDir(opts.dataDir, Boolean(process.env.RELAY_DATABASE_URL));
  const databaseFile = path.join(opts.dataDir, 'relay.sqlite');
  let store: SqliteStore;
  try {
    store = openDatabase(databaseFile, () => new SqliteStore(databaseFile));
  } catch (error) {
    unlock();
    throw error;
  }
  childMessages.configure({
    max: settings.limits ? settings.messagesPerWindow : Infinity,
    windowMs: settings.messageWindowMs,
    what: 'messages from one child',
  });

  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    trustProxy: trustFunction(settings.trustProxy),
    requestTimeout: settings.requestTimeoutMs,
  });
  app.addHook('onResponse', async (request, reply) => {
    if (logger.isLevelEnabled('debug'))
      logDebug('request', { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) });
  });
  await registerHttpLimits(app, settings);
  await app.register(multipart, { limits: uploadLimits, throwFileSizeLimit: false });
  app.setErrorHandler((error: { statusCode?: number; message?: string; code?: string }, _request, reply) => {
    if (error.code && STORAGE_FULL.has(error.code)) {
      logError(error, 'storage full');
      void reply.code(507).send({ error: 'relay storage is full' });
      return;
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) logError(error, 'request failed');
    void reply.code(status).send({ error: status >= 500 ? 'internal error' : error.message });
  });

  const connections = connectionLimit(settings);
  const io = new Server(app.server, {
    maxHttpBufferSize: 64 * 1024,
    // a socket that has not authenticated on a namespace by then is closed
    connectTimeout: settings.authTimeoutMs,
    allowRequest: connections.allowRequest,
    cors: { origin: '*' },
    serveClient: false,
  });
  const kid = io.of('/kid');
  const parent = io.of('/parent');
  const delivery = new Delivery(store, kid, parent);
  attachKidNamespace(kid, store, delivery);
  attachParentNamespace(parent, store, delivery);

  await registerCors(app);
  registerChildRoutes(app, store);
  registerMediaRoutes(app, store, mediaDir, settings);
  registerParentRoutes(app, store, delivery);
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
      connections.close();
      childMessages.close();
      await store.close();
      unlock();
    },
  };
}
