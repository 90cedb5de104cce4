// Everything under /api/parent: the routes that need no session (register,
// sign in) and, in a scope of their own, those of a signed-in parent, which
// the scope's one hook authenticates.
import type { FastifyPluginAsync } from 'fastify';
import type { Safety } from '../domain/blocks';
import type { FamilyLimits } from '../domain/coParents';
import type { Family } from '../domain/families';
import { registerAccountRoutes, registerSignInRoutes, type AccountRouteOptions } from './accountRoutes';
import { registerCoParentRoutes } from './coParentRoutes';
import { registerFamilyRoutes } from './familyRoutes';
import { registerFriendRoutes } from './friendRoutes';
import { registerParentRoutes } from './parentRoutes';
import { requireParentSession } from './parentSession';
import { registerSafetyRoutes } from './safetyRoutes';

export interface ParentApiOptions {
  family: Family;
  safety: Safety;
  limits: FamilyLimits;
  accounts: AccountRouteOptions;
}

export const parentApi: FastifyPluginAsync<ParentApiOptions> = async (app, options) => {
  const { family, safety, limits, accounts } = options;
  const { store, delivery } = family;
  app.decorateRequest('parent', null);
  // no session yet: these opt out of the signed-in scope below
  registerSignInRoutes(app, store, accounts);
  await app.register(async (signedIn) => {
    requireParentSession(signedIn, store);
    registerAccountRoutes(signedIn, store, accounts);
    registerParentRoutes(signedIn, family, limits);
    registerFamilyRoutes(signedIn, store, family, limits);
    registerCoParentRoutes(signedIn, store, delivery);
    registerFriendRoutes(signedIn, family);
    registerSafetyRoutes(signedIn, safety);
  });
};
