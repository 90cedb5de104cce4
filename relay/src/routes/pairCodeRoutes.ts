// The child's one-time friend code, shown in its friend QR.
import { routeSchema, type PairCodeAnswer } from '@nubo/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { issuePairCode } from '../domain/friendships';
import type { RelayStore } from '../store/RelayStore';
import { refuse } from './refuse';

/**
 * The route checks the device token itself, before any code is issued. The child id comes from
 * that token and nothing in the body is read, so a caller can't ask for a code under another
 * child's id.
 */
export function registerPairCodeRoutes(app: FastifyInstance, store: RelayStore): void {
  app.post(
    '/api/child/pair-code',
    { schema: routeSchema('POST /api/child/pair-code') },
    async (request, reply): Promise<PairCodeAnswer | FastifyReply> => {
      const childId = await store.childIdForToken(request.headers['x-device-token']);
      if (!childId) return refuse(reply, 401, 'unauthorized');
      return issuePairCode(store, childId);
    },
  );
}
