// The parent a request under /api/parent is signed in as: read once, by the
// plugin's hook, before any handler runs.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { now } from '../clock';
import { Refusal } from '../domain/Refusal';
import { sessionForToken } from '../domain/sessions';
import type { ParentRow, RelayStore } from '../store/RelayStore';
import { invalid } from './schemaValidation';
import { refuse } from './refuse';

/** A signed-in parent: who, and by which session. */
export interface ParentSession extends ParentRow {
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the signed-in scope's hook; null elsewhere. */
    parent: ParentSession | null;
  }
}

/**
 * Every route registered on the returned scope answers 401 (`unauthorized` or
 * `session_expired`) before its handler runs, unless the request carries a live
 * session. The hook runs after the body is parsed and checked (attachValidation),
 * so a bad token is refused before a bad body, as it always was.
 */
export function requireParentSession(scope: FastifyInstance, store: RelayStore): void {
  scope.addHook('preHandler', async (request, reply) => {
    try {
      const session = await sessionForToken(store, request.headers['x-parent-token'], now());
      request.parent = { id: session.parentId, name: session.parentName, sessionId: session.id };
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return refuse(reply, 401, error.code);
    }
  });
}

/** The signed-in parent of a route in the signed-in scope. */
export function signedIn(request: FastifyRequest): ParentSession {
  const { parent } = request;
  // only a route registered outside requireParentSession's scope gets here
  if (!parent) throw new Error(`${request.routeOptions.url} is not in the signed-in scope`);
  return parent;
}

/** A GET about one child checks its query with this schema (`childIdQuery` reads it). */
export const childQuery = { attachValidation: true } as const;

/** The query's "childId", undefined when it is missing or malformed. */
export function childIdQuery(request: FastifyRequest): string | undefined {
  return invalid(request) ? undefined : (request.query as { childId: string }).childId;
}
