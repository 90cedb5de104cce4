// Per-address limits on the HTTP routes that create things, through
// @fastify/rate-limit. A route is limited by being named here.
import { errorAnswer } from '@nubo/protocol';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { RelaySettings } from '../settings';

export async function registerHttpLimits(app: FastifyInstance, settings: RelaySettings): Promise<void> {
  if (!settings.limits) return;
  const limited: Record<string, { max: number; timeWindow: number }> = {
    'POST /api/parent/register': {
      max: settings.registrationsPerWindow,
      timeWindow: settings.registrationWindowMs,
    },
    'POST /api/parent/signin/options': {
      max: settings.signInsPerWindow,
      timeWindow: settings.signInWindowMs,
    },
  };
  // Runs before the plugin's own onRoute hook, which reads this config.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const limit = methods.map((method) => limited[`${method} ${route.url}`]).find(Boolean);
    if (limit) route.config = { ...(route.config as object), rateLimit: limit };
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      ...errorAnswer('rate_limited'),
    }),
  });
}
