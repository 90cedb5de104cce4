import { routeSchema, type LinkStatusAnswer } from '@nubo/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { now } from '../clock';
import { linkStatus } from '../domain/families';
import type { RelayStore } from '../store/RelayStore';
import { refuse } from './refuse';
import { invalid, typed } from './schemaValidation';

export function registerChildRoutes(app: FastifyInstance, store: RelayStore): void {
  // Answers "linked" only to the child's own tokens; a wrong token learns
  // nothing, and only the phone's signature is handed a token.
  typed(app).get(
    '/api/child/link-status',
    { schema: routeSchema('GET /api/child/link-status'), attachValidation: true },
    async (request, reply): Promise<LinkStatusAnswer | FastifyReply> => {
      const problem = invalid(request);
      // a query that cannot be read is the caller's fault, said as such
      if (problem) return refuse(reply, 400, 'bad_request', problem.message);
      const outcome = await linkStatus(store, request.query, now());
      if ('malformed' in outcome) return refuse(reply, 400, 'bad_request', outcome.malformed);
      return outcome.answer;
    },
  );
}
