// Several relay nodes on one private PostgreSQL and one private Redis, with a
// shared media folder: the set-up of a service behind a load balancer, on loopback.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startPrivatePostgres, type PrivatePostgres } from '../servers/privatePostgres';
import { startPrivateRedis, type PrivateRedis } from '../servers/privateRedis';
import { startRelayProcess, type RelayProcess } from './relayProcess';

export interface RelayCluster {
  nodes: RelayProcess[];
  databaseUrl: string;
  redisUrl: string;
  mediaDir: string;
  /** Stops every node, then Redis and PostgreSQL. */
  stop(): Promise<void>;
  /** Outages, for health checks. */
  stopRedis(): Promise<void>;
  stopPostgres(): Promise<void>;
}

export interface ClusterOptions {
  nodes: number;
  /** Extra environment for every node. */
  env?: Record<string, string>;
}

export async function startRelayCluster(opts: ClusterOptions): Promise<RelayCluster> {
  let postgres: PrivatePostgres | undefined;
  let redis: PrivateRedis | undefined;
  const nodes: RelayProcess[] = [];
  const stop = async () => {
    await Promise.all(nodes.map((node) => node.stop()));
    await redis?.stop();
    await postgres?.stop();
  };
  try {
    // both settle before anything is judged, so a failure of one still stops the other
    const [pgStart, redisStart] = await Promise.allSettled([startPrivatePostgres(), startPrivateRedis()]);
    if (pgStart.status === 'fulfilled') postgres = pgStart.value;
    if (redisStart.status === 'fulfilled') redis = redisStart.value;
    if (pgStart.status === 'rejected') throw pgStart.reason;
    if (redisStart.status === 'rejected') throw redisStart.reason;
    if (!postgres || !redis) throw new Error('servers did not start');
    const databaseUrl = await postgres.newDatabase();
    const mediaDir = mkdtempSync(path.join(tmpdir(), 'nubo-media-'));
    const env = {
      ...opts.env,
      RELAY_DATABASE_URL: databaseUrl,
      RELAY_REDIS_URL: redis.url,
      RELAY_MEDIA_DIR: mediaDir,
    };
    // the first node migrates the new database; the others then find it ready
    nodes.push(await startRelayProcess({ env }));
    nodes.push(
      ...(await Promise.all(Array.from({ length: opts.nodes - 1 }, () => startRelayProcess({ env })))),
    );
    const [pgServer, redisServer] = [postgres, redis];
    return {
      nodes,
      databaseUrl,
      redisUrl: redis.url,
      mediaDir,
      stop,
      stopRedis: () => redisServer.stop(),
      stopPostgres: () => pgServer.stop(),
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
