// A parent's say over a linked child: its name, its settings, further parents
// by invitation, ending the parent's own link, resetting the phone's sign-in
// and releasing the phone.
import { routeSchema, type ChildNameBody, type HttpRoute, type SettingsBody } from '@nubo/protocol';
import type { FastifyInstance } from 'fastify';
import { now } from '../clock';
import { inviteParent, type FamilyLimits } from '../domain/coParents';
import {
  leaveChild,
  releasePhone,
  renameChild,
  resetToken,
  setFriendApproval,
  type Family,
} from '../domain/families';
import type { RelayStore } from '../store/RelayStore';
import * as v from '../validate';
import { checked, linkedChildRequest } from './linkedChildRequest';
import { refuse } from './refuse';
import { typed } from './schemaValidation';

/**
 * Leaving, renaming, resetting and releasing work through family, while inviting and the friend
 * setting need only the store. limits concerns invitations alone.
 */
export function registerFamilyRoutes(
  app: FastifyInstance,
  store: RelayStore,
  family: Family,
  limits: FamilyLimits,
): void {
  const api = typed(app);
  const about = <R extends HttpRoute>(route: R) => ({ schema: routeSchema(route), attachValidation: true });
  api.post('/invite', about('POST /api/parent/invite'), async (request, reply) => {
    // Must come first in each handler: when it yields nothing the reply is already dealt with, and
    // going on would act on a child without an established link.
    const linked = await linkedChildRequest(store, request, reply);
    if (!linked) return reply;
    return inviteParent(store, linked.parent.id, linked.childId, limits, now());
  });

  api.post('/unlink', about('POST /api/parent/unlink'), async (request, reply) => {
    const linked = await linkedChildRequest(store, request, reply);
    if (!linked) return reply;
    // The outcome is a word, not an exception: last_parent becomes a 409 and not_linked a 404.
    // Whatever else it returns counts as success, so a new refusal added to leaveChild needs its
    // own line here.
    const outcome = await leaveChild(family, linked.parent, linked.childId);
    if (outcome === 'last_parent') return refuse(reply, 409, 'last_parent');
    if (outcome === 'not_linked') return refuse(reply, 404, 'not_linked');
    return { childId: linked.childId, unlinked: true };
  });

  api.post('/child/reset-token', about('POST /api/parent/child/reset-token'), async (request, reply) => {
    const linked = await linkedChildRequest(store, request, reply);
    if (!linked) return reply;
    // The link was checked a moment ago, but it can end while this request awaits, so the domain
    // function's own not_linked is answered too.
    if ((await resetToken(family, linked.parent.id, linked.childId)) === 'not_linked')
      return refuse(reply, 404, 'not_linked');
    return { childId: linked.childId, reset: true };
  });

  api.post('/release', about('POST /api/parent/release'), async (request, reply) => {
    const linked = await linkedChildRequest(store, request, reply);
    if (!linked) return reply;
    // As with the token reset, released: true is sent only after releasePhone has finished without
    // reporting a missing link.
    if ((await releasePhone(family, linked.parent.id, linked.childId)) === 'not_linked')
      return refuse(reply, 404, 'not_linked');
    return { childId: linked.childId, released: true };
  });

  api.post('/child', about('POST /api/parent/child'), async (request, reply) => {
    const linked = await linkedChildRequest<ChildNameBody>(store, request, reply);
    if (!linked) return reply;
    const name = checked(reply, () => v.childName(linked.body.name));
    // Compared with undefined, the sign that checked has refused the name, and not tested for
    // truthiness, so no other value is mistaken for a refusal.
    if (name === undefined) return reply;
    // Stores and returns what v.childName gave back rather than the raw body, so the console shows
    // the name as it was saved.
    await renameChild(family, linked.childId, name);
    return { childId: linked.childId, name };
  });

  api.post('/settings', about('POST /api/parent/settings'), async (request, reply) => {
    const linked = await linkedChildRequest<SettingsBody>(store, request, reply);
    if (!linked) return reply;
    const { approveFriends } = linked.body;
    // Awaited before answering, so the value echoed back is one the store has accepted; a failed
    // write throws instead.
    await setFriendApproval(store, linked.childId, approveFriends);
    return { childId: linked.childId, approveFriends };
  });
}
