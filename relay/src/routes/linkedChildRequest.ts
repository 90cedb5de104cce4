// The common start of a parent's command about one child: a known parent
// token, a JSON object body, and a "childId" that parent is linked to.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ParentRow, RelayStore } from '../store/RelayStore';
import * as v from '../validate';
import { authParent } from './parentRoutes';

export interface LinkedChildRequest {
  parent: ParentRow;
  childId: string;
  body: v.Obj;
}

/** Undefined once the reply has been sent (401, 400 or 404). */
export async function linkedChildRequest(
  store: RelayStore,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<LinkedChildRequest | undefined> {
  const parent = await authParent(store, request, reply);
  if (!parent) return undefined;
  let body: v.Obj, childId: string;
  try {
    body = v.asObject(request.body);
    childId = v.id(body, 'childId');
  } catch (error) {
    void reply.code(400).send({ error: error instanceof Error ? error.message : 'bad payload' });
    return undefined;
  }
  if (!(await store.isLinked(parent.id, childId))) {
    void reply.code(404).send({ error: 'not a linked child' });
    return undefined;
  }
  return { parent, childId, body };
}

/** Runs a shape check on the body; a failure answers 400. */
export function checked<T>(reply: FastifyReply, read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    void reply.code(400).send({ error: error instanceof Error ? error.message : 'bad payload' });
    return undefined;
  }
}
