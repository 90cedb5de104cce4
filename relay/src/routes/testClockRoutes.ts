// Lets a test move the relay's expiry clock. Registered only when the relay runs
// with RELAY_TEST_CLOCK=1, which nothing but the test helpers sets.
import { routeSchema } from '@nubo/protocol';
import type { FastifyInstance } from 'fastify';
import { setClockOffset } from '../clock';
import { log } from '../log';
import { refuse } from './refuse';

export function registerTestClockRoutes(app: FastifyInstance, enabled: boolean): void {
  if (!enabled) return;
  log('test clock route enabled');
  app.post(
    '/api/test/clock',
    { schema: routeSchema('POST /api/test/clock'), attachValidation: true },
    async (request, reply) => {
      const offsetMs = (request.body as Record<string, unknown> | null)?.offsetMs;
      if (typeof offsetMs !== 'number' || !Number.isSafeInteger(offsetMs))
        return refuse(reply, 400, 'bad_request', 'offsetMs must be an integer.');
      setClockOffset(offsetMs);
      return { offsetMs };
    },
  );
}
