// For a load balancer: /healthz says whether this node can work (store and
// Redis answer), /readyz whether it should be sent new connections.
import { routeSchema } from '@nubo/protocol';
import type { FastifyInstance } from 'fastify';

export interface HealthChecks {
  store(): Promise<void>;
  redis?(): Promise<void>;
  /** False while starting and once draining. */
  ready(): boolean;
}

const CHECK_TIMEOUT_MS = 2000;

async function within(check: () => Promise<void>): Promise<'ok' | 'down'> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      check(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('timeout')), CHECK_TIMEOUT_MS);
      }),
    ]);
    return 'ok';
  } catch {
    return 'down';
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealthRoutes(app: FastifyInstance, checks: HealthChecks): void {
  app.get('/healthz', { schema: routeSchema('GET /healthz') }, async (_request, reply) => {
    const [store, redis] = await Promise.all([
      within(checks.store),
      checks.redis ? within(checks.redis) : Promise.resolve(undefined),
    ]);
    const healthy = store === 'ok' && redis !== 'down';
    return reply.code(healthy ? 200 : 503).send(redis ? { store, redis } : { store });
  });

  app.get('/readyz', { schema: routeSchema('GET /readyz') }, async (_request, reply) => {
    const ready = checks.ready();
    return reply.code(ready ? 200 : 503).send({ ready });
  });
}
