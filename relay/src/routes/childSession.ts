// The child a request under /api/child or /api/media is made for, by its
// device token: read once, by the scope's hook, before any handler runs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RelayStore } from '../store/RelayStore';
import { refuse } from './refuse';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by a device-token scope's hook; null elsewhere. */
    childId: string | null;
  }
}

type Unauthorized = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply> | FastifyReply;

/**
 * Every route registered on `scope` answers 401 before its handler runs unless
 * "X-Device-Token" is a child's current token. `unauthorized` answers it (an
 * upload refuses differently while its body still arrives).
 */
export function requireDeviceToken(
  scope: FastifyInstance,
  store: RelayStore,
  unauthorized: Unauthorized = (_request, reply) => refuse(reply, 401, 'unauthorized'),
): void {
  scope.addHook('preHandler', async (request, reply) => {
    const childId = await store.childIdForToken(request.headers['x-device-token']);
    if (childId) {
      request.childId = childId;
      return;
    }
    await unauthorized(request, reply);
    // a refusal that gave up on the connection sent nothing: no handler may run after it
    if (!reply.sent) reply.hijack();
    return reply;
  });
}

/** The child of a route in a device-token scope. */
export function tokenChild(request: FastifyRequest): string {
  const { childId } = request;
  if (!childId) throw new Error(`${request.routeOptions.url} is not in a device-token scope`);
  return childId;
}
