// A child's parents and its manager's say over them (domain/coParents.ts).
import {
  routeSchema,
  type CancelInviteBody,
  type HttpRoute,
  type ParentOfChildBody,
  type FamilyAnswer,
  type FamilyChangeAnswer,
} from '@nubo/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { now } from '../clock';
import type { Delivery } from '../delivery/Delivery';
import { cancelInvite, familyOf, handOver, removeParent } from '../domain/coParents';
import { log } from '../log';
import type { RelayStore } from '../store/RelayStore';
import { linkedChildRequest } from './linkedChildRequest';
import { childIdQuery, childQuery, signedIn } from './parentSession';
import { refuse } from './refuse';
import { typed } from './schemaValidation';

/**
 * The POST routes share one pattern: linkedChildRequest yields the parent, the child and the typed
 * body, or nothing once it has dealt with the reply. The handler must then return reply without
 * touching the store.
 */
export function registerCoParentRoutes(app: FastifyInstance, store: RelayStore, delivery: Delivery): void {
  const api = typed(app);
  const about = <R extends HttpRoute>(route: R) => ({ schema: routeSchema(route), attachValidation: true });

  app.get(
    '/parents',
    { schema: routeSchema('GET /api/parent/parents'), ...childQuery },
    async (request, reply): Promise<FamilyAnswer | FastifyReply> => {
      const parent = signedIn(request);
      const childId = childIdQuery(request);
      // A request without a usable child id gets the same 404 as a child that is not linked, and
      // familyOf is not called.
      if (!childId) return refuse(reply, 404, 'not_linked');
      return familyOf(store, parent.id, childId, now());
    },
  );

  api.post('/invite/cancel', about('POST /api/parent/invite/cancel'), async (request, reply) => {
    const linked = await linkedChildRequest<CancelInviteBody>(store, request, reply);
    if (!linked) return reply;
    // The acting parent's id is passed beside the child's, so the domain function can judge
    // whether this parent may cancel; the route itself does not decide that.
    const answer = await cancelInvite(store, linked.parent.id, linked.childId, linked.body, now());
    log(`invitation for child ${linked.childId} cancelled by parent ${linked.parent.id}`);
    return answer;
  });

  api.post(
    '/remove-parent',
    about('POST /api/parent/remove-parent'),
    async (request, reply): Promise<FamilyChangeAnswer | FastifyReply> => {
      const linked = await linkedChildRequest<ParentOfChildBody>(store, request, reply);
      if (!linked) return reply;
      // Two parents are involved: linked.parent.id is the one asking, linked.body.parentId the one
      // to be removed. Swapping them would still compile if both are plain strings.
      const answer = await removeParent(
        store,
        delivery,
        linked.parent.id,
        linked.childId,
        linked.body.parentId,
      );
      log(`parent ${answer.parentId} removed from child ${answer.childId} by parent ${linked.parent.id}`);
      return answer;
    },
  );

  api.post(
    '/manager',
    about('POST /api/parent/manager'),
    async (request, reply): Promise<FamilyChangeAnswer | FastifyReply> => {
      const linked = await linkedChildRequest<ParentOfChildBody>(store, request, reply);
      if (!linked) return reply;
      // Here body.parentId names the parent who takes over, and the caller is the one handing
      // over. The log line follows the await, so a refused handover that throws leaves no entry.
      const answer = await handOver(store, delivery, linked.parent.id, linked.childId, linked.body.parentId);
      log(`child ${answer.childId} now managed by parent ${answer.parentId}`);
      return answer;
    },
  );
}
