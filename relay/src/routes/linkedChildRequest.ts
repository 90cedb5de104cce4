// The common start of a parent's command about one child: a known parent
// token, a body that fits its schema, and a "childId" that parent is linked to.
import { MAX_ID, wellFormed } from '@nubo/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ParentRow, RelayStore } from '../store/RelayStore';
import { signedIn } from './parentSession';
import { invalid } from './schemaValidation';
import { refuse } from './refuse';

export interface LinkedChildRequest<B> {
  parent: ParentRow;
  childId: string;
  body: B;
}

/**
 * Undefined once the reply has been sent: (401 is the signed-in scope's, before
 * this) 400 for the body as a whole or its "childId", 404 for a child that is
 * not this parent's, then 400 for any other field.
 */
export async function linkedChildRequest<B extends { childId: string }>(
  store: RelayStore,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<LinkedChildRequest<B> | undefined> {
  const parent = signedIn(request);
  const problem = invalid(request);
  if (problem && (problem.key === '' || problem.key === 'childId')) {
    void refuse(reply, 400, 'bad_request', problem.message);
    return undefined;
  }
  // the schema may name another key first: the child is looked up only by a well-formed id
  const childId = (request.body as { childId?: unknown } | null)?.childId;
  if (!isId(childId)) {
    void refuse(reply, 400, 'bad_request', 'bad childId');
    return undefined;
  }
  const body = request.body as B;
  if (!(await store.isLinked(parent.id, childId))) {
    void refuse(reply, 404, 'not_linked');
    return undefined;
  }
  if (problem) {
    void refuse(reply, 400, 'bad_request', problem.message);
    return undefined;
  }
  return { parent, childId, body };
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID && wellFormed(value);
}

/** Runs a further check on the body; a failure answers 400. */
export function checked<T>(reply: FastifyReply, read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    void refuse(reply, 400, 'bad_request', error instanceof Error ? error.message : undefined);
    return undefined;
  }
}
