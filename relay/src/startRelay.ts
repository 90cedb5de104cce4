// Builds and starts the relay: HTTP API (Fastify) and realtime (Socket.IO) on one port.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import { KID_NAMESPACE, PARENT_NAMESPACE } from '@nubo/protocol';
import { createAdapter } from '@socket.io/redis-adapter';
import Fastify, { LogController, type FastifyBaseLogger } from 'fastify';
import { Server } from 'socket.io';
import { localChannels } from './cluster/RecipientChannels';
import { connectRedis, type RedisLink } from './cluster/RedisLink';
import { redisChannels } from './cluster/redisChannels';
import { StartupError, prepareDataDir } from './dataDir';
import { Delivery } from './delivery/Delivery';
import type { Family } from './domain/families';
import { childMessages } from './limits/childMessages';
import { connectionLimit, trustFunction } from './limits/connectionLimit';
import { registerHttpLimits } from './limits/httpLimits';
import { logDebug, logError, logger } from './log';
import { DEFAULT_DELIVERY, type DeliverySettings } from './delivery/deliverySettings';
import { FriendCache } from './delivery/FriendCache';
import { childApi } from './routes/childApi';
import { consoleSite } from './routes/consoleRoutes';
import { registerCors } from './routes/cors';
import { registerDescriptions } from './routes/descriptionRoutes';
import { registerHealthRoutes } from './routes/healthRoutes';
import type { Safety } from './domain/blocks';
import { startHeldRelease } from './domain/quietHours';
import { QuietCache } from './delivery/QuietCache';
import { startReportPruning } from './domain/reports';
import { mediaApi, uploadLimits } from './routes/mediaApi';
import { mediaFiles } from './routes/mediaFiles';
import { discardBehindRefusedUploads } from './routes/uploadAnswers';
import { parentApi } from './routes/parentApi';
import { registerStaticSite } from './routes/staticSite';
import { validateBySchemas } from './routes/schemaValidation';
import { registerTestClockRoutes } from './routes/testClockRoutes';
import { coalesceWrites } from './sockets/coalesceWrites';
import { openPollingToAnyOrigin } from './sockets/openPollingToAnyOrigin';
import { attachKidNamespace, type KidNamespace } from './sockets/kidSocket';
import { attachParentNamespace, sessionRoom, type ParentNamespace } from './sockets/parentSocket';
import { relyingParty, type RelyingParty } from './domain/accounts';
import { DEFAULTS, type RelaySettings } from './settings';
import { openStore } from './store/openStore';
import type { RelayStore } from './store/RelayStore';
import { codeForStatus, refuse, statusOf } from './routes/refuse';
import { Refusal } from './domain/Refusal';

// how soon after quiet hours end the held messages are queued
const HELD_RELEASE_INTERVAL_MS = 1000;
const REPORT_PRUNE_INTERVAL_MS = 60 * 60 * 1000;

export { StartupError };

// the file system's, the embedded engine's and PostgreSQL's (disk_full) way of saying so
const STORAGE_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

export interface RelayOptions {
  host: string;
  port: number;
  dataDir: string;
  webRoot?: string;
  /** Sources of the parent console, served at "/parent". */
  consoleDir?: string;
  settings?: RelaySettings;
  /** PostgreSQL shared by all nodes; none: SQLite in dataDir. */
  databaseUrl?: string;
  /** Redis between nodes; none: a node on its own. */
  redisUrl?: string;
  /** Media files, one folder every node reads and writes; default dataDir/media. */
  mediaDir?: string;
  delivery?: DeliverySettings;
}

export interface RunningRelay {
  url: string;
  /** Where parents open the console: passkeys are bound to its host. */
  publicOrigin: string;
  host: string;
  port: number;
  /** Stops taking connections and lets connected sockets move to another node. */
  drain(): Promise<void>;
  close(): Promise<void>;
}

// How long a drain waits for its sockets to go before the store closes.
const DRAIN_GRACE_MS = 1000;

/** A database URL without its password, for messages. */
function shown(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'the database URL';
  }
}

export async function startRelay(opts: RelayOptions): Promise<RunningRelay> {
  const settings = opts.settings ?? DEFAULTS;
  // With a shared database several relays serve one data set; only the embedded one is exclusive.
  const { mediaDir, unlock } = prepareDataDir(opts.dataDir, Boolean(opts.databaseUrl), opts.mediaDir);
  const databaseName = opts.databaseUrl ? shown(opts.databaseUrl) : path.join(opts.dataDir, 'relay.sqlite');
  let store: RelayStore;
  try {
    store = await openStore({ databaseUrl: opts.databaseUrl, dataDir: opts.dataDir });
  } catch (error) {
    unlock();
    const e = error as { code?: string; message?: string };
    throw new StartupError(
      `database ${databaseName} cannot be opened: ${e.code ? `${e.code} (${e.message})` : e.message}`,
    );
  }
  let redis: RedisLink | undefined;
  try {
    redis = opts.redisUrl ? await connectRedis(opts.redisUrl) : undefined;
  } catch (error) {
    await store.close();
    unlock();
    throw new StartupError(`redis ${shown(opts.redisUrl!)} cannot be reached: ${(error as Error).message}`);
  }
  let ready = false;
  let draining = false;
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
  // at debug, every route as registered: what the published description is checked against
  if (logger.isLevelEnabled('debug'))
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) logDebug(`route ${method} ${route.url}`);
    });
  app.addHook('onResponse', async (request, reply) => {
    if (logger.isLevelEnabled('debug'))
      logDebug('request', { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) });
  });
  validateBySchemas(app);
  await registerHttpLimits(app, settings);
  await app.register(multipart, { limits: uploadLimits, throwFileSizeLimit: false });
  discardBehindRefusedUploads(app);
  app.setErrorHandler((error: { statusCode?: number; message?: string; code?: string }, _request, reply) => {
    if (error instanceof Refusal) {
      void refuse(reply, statusOf(error.code), error.code);
      return;
    }
    if (error.code && STORAGE_FULL.has(error.code)) {
      logError(error, 'storage full');
      void refuse(reply, 507, 'storage_full');
      return;
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) logError(error, 'request failed');
    // the framework's and the libraries' own texts never reach the client
    void refuse(reply, status, codeForStatus(status));
  });

  const connections = connectionLimit(settings);
  const io = new Server(app.server, {
    maxHttpBufferSize: 64 * 1024,
    // a socket that has not authenticated on a namespace by then is closed
    connectTimeout: settings.authTimeoutMs,
    // refused at the transport while draining, so clients retry (elsewhere) instead of giving up
    allowRequest: (request, answer) => {
      if (draining) answer('draining', false);
      else if (connections.allowRequest) connections.allowRequest(request, answer);
      else answer(null, true);
    },
    serveClient: false,
    ...(redis && { adapter: createAdapter(redis.pub, redis.sub, { key: 'nubo' }) }),
  });
  coalesceWrites(io);
  openPollingToAnyOrigin(io);
  // nothing is served on "/": a client that joins no other namespace is closed at the auth timeout
  io.of('/').use((_socket, next) => next(new Error('unauthorized')));
  const kid: KidNamespace = io.of(KID_NAMESPACE);
  const parent: ParentNamespace = io.of(PARENT_NAMESPACE);
  const channels = redis ? redisChannels(redis.pub, redis.channels) : localChannels();
  const delivery = new Delivery(store, opts.delivery ?? DEFAULT_DELIVERY, channels);
  const friends = new FriendCache(store);
  // a friendship made or ended on another node is read afresh here
  friends.changed = (a, b) => channels.broadcast('friends', [a, b]);
  channels.onBroadcast('friends', (pair) => friends.forget(...(pair as [string, string])));
  // filled in once listening: the address itself is one of them
  const origins: string[] = settings.publicOrigin ? [settings.publicOrigin] : [];
  // A reset or a release: the child's old token is forgotten and its sockets closed, on every node.
  const dropTokens = (childId: string) => {
    store.forgetCachedTokens(childId);
    for (const socket of kid.sockets.values()) if (socket.data.childId === childId) socket.disconnect(true);
  };
  channels.onBroadcast('tokens', (childId) => dropTokens(childId as string));
  const family: Family = {
    store,
    delivery,
    friends,
    queueLimits: (opts.delivery ?? DEFAULT_DELIVERY).queueLimits,
    tokensChanged(childId) {
      dropTokens(childId);
      channels.broadcast('tokens', childId);
    },
    async removeMedia(names) {
      await Promise.all(
        names.map((name) =>
          rm(path.join(mediaDir, name), { force: true }).catch((error: unknown) => logError(error)),
        ),
      );
    },
  };
  const quiet = new QuietCache(store);
  // quiet hours set on another node are read afresh here
  quiet.changed = (childId) => channels.broadcast('quiet', childId);
  channels.onBroadcast('quiet', (childId) => quiet.forget(childId as string));
  attachKidNamespace(kid, store, delivery, friends, quiet, origins);
  const safety: Safety = { store, delivery, friends, quiet };
  const stopHeldRelease = startHeldRelease(safety, HELD_RELEASE_INTERVAL_MS);
  const stopReportPruning = startReportPruning(safety, REPORT_PRUNE_INTERVAL_MS);
  attachParentNamespace(parent, store, delivery);

  await registerCors(app, settings.parentOrigins);
  await registerDescriptions(app);
  const link = redis;
  registerHealthRoutes(app, {
    store: () => store.ping(),
    redis: link && (() => link.ping(1500)),
    ready: () => ready && !draining,
  });
  await app.register(childApi, { prefix: '/api/child', store });
  await app.register(mediaApi, { prefix: '/api/media', store, mediaDir, settings });
  await app.register(mediaFiles, { prefix: '/media', store, friends, mediaDir });
  const familyLimits = {
    childrenPerParent: settings.childrenPerParent,
    openInvitationsPerParent: settings.openInvitationsPerParent,
  };
  let rp: RelyingParty | undefined = settings.publicOrigin ? relyingParty(settings.publicOrigin) : undefined;
  await app.register(parentApi, {
    prefix: '/api/parent',
    family,
    safety,
    limits: familyLimits,
    accounts: {
      relyingParty: () => rp!,
      closeSessionSockets: (sessionId) => parent.in(sessionRoom(sessionId)).disconnectSockets(true),
      settings,
    },
  });
  registerTestClockRoutes(app, settings.testClock);
  if (opts.consoleDir) await app.register(consoleSite, { prefix: '/parent', consoleDir: opts.consoleDir });
  registerStaticSite(app, opts.webRoot);

  await app.listen({ host: opts.host, port: opts.port });
  ready = true;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  origins.push(...listeningOrigins(opts.host, port));
  // passkeys work on localhost, never on an address
  rp ??= relyingParty(`http://localhost:${port}`);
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
    publicOrigin: rp.origin,
    host: opts.host,
    port,
    drain,
    async close() {
      if (closed) return;
      closed = true;
      draining = true;
      stopHeldRelease();
      stopReportPruning();
      io.disconnectSockets(true);
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await app.close().catch(() => undefined);
      connections.close();
      childMessages.close();
      await delivery.idle();
      await store.close();
      await redis?.close();
      unlock();
    },
  };
}

/** The origin a client reaches this relay at directly: http on the listening address. */
function listeningOrigins(host: string, port: number): string[] {
  return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
}
