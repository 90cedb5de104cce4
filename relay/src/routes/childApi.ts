// Everything under /api/child: the phone's question whether it is linked (its
// own signed proof, no token) and, by its device token, its friend code.
import { routeSchema, type LinkStatusAnswer, type PairCodeAnswer } from '@nubo/protocol';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { now } from '../clock';
import { linkStatus } from '../domain/families';
import { issuePairCode } from '../domain/friendships';
import type { RelayStore } from '../store/RelayStore';
import { requireDeviceToken, tokenChild } from './childSession';
import { refuse } from './refuse';
import { invalid, typed } from './schemaValidation';

export const childApi: FastifyPluginAsync<{ store: RelayStore }> = async (app, { store }) => {
  app.decorateRequest('childId', null);
  // Answers "linked" only to the child's own tokens; a wrong token learns
  // nothing, and only the phone's signature is handed a token. No device token
  // scope: the phone asks with its setup token too.
  typed(app).get(
    '/link-status',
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

  await app.register(async (device) => {
    requireDeviceToken(device, store);
    // The child's one-time friend code, shown in its friend QR.
    device.post(
      '/pair-code',
      { schema: routeSchema('POST /api/child/pair-code') },
      async (request): Promise<PairCodeAnswer> => issuePairCode(store, tokenChild(request)),
    );
  });
};
