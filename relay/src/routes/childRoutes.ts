import { timingSafeEqual } from 'node:crypto';
import { routeSchema, type LinkStatusAnswer } from '@nubo/protocol';
import type { FastifyInstance } from 'fastify';
import type { RelayStore } from '../store/RelayStore';
import { hashToken, unsealToken } from '../tokens';
import { refuse } from './refuse';
import { invalid, typed } from './schemaValidation';

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function registerChildRoutes(app: FastifyInstance, store: RelayStore): void {
  // Answers "linked" only to the child's own device token (or its setup token,
  // see below); a wrong token learns nothing.
  const unlinked: LinkStatusAnswer = { linked: false };
  typed(app).get(
    '/api/child/link-status',
    { schema: routeSchema('GET /api/child/link-status'), attachValidation: true },
    async (request, reply) => {
      const problem = invalid(request);
      if (problem) return refuse(reply, 400, 'bad_request', problem.message);
      const { childId, deviceToken } = request.query;
      const known = await store.childTokenHash(childId);
      if (!known) return unlinked;
      const presented = hashToken(deviceToken);
      const current = sameHash(known, presented);
      // The setup token gets the token issued in its place, again and again
      // until the device has used that one, so a lost answer strands nobody.
      const sealed = current ? undefined : await store.sealedTokenFor(childId, presented);
      const issued = sealed === undefined ? undefined : unsealToken(sealed, deviceToken);
      if (!current && issued === undefined) return unlinked;
      const [first] = await store.linksOfChild(childId);
      if (!first) return unlinked;
      if (current) {
        await store.forgetSealedToken(childId);
        return { linked: true, parentId: first.parentId, parentName: first.parentName };
      }
      return { linked: true, parentId: first.parentId, parentName: first.parentName, deviceToken: issued };
    },
  );
}
