// The common start of a GET of a list about one linked child, a page at a
// time, after the parent's token: its child (else 404), then a good limit and cursor (else 400).
import { MAX_PAGE, PAGE_SIZE, type PagedQuery } from '@nubo/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ParentRow, RelayStore } from '../store/RelayStore';
import { refuse } from './refuse';
import { invalid } from './schemaValidation';

export interface PagedRequest<C> {
  parent: ParentRow;
  childId: string;
  limit: number;
  /** Where the page starts: undefined for the newest. */
  before: C | undefined;
}

/** Undefined once the reply has been sent. `cursor` reads a nextCursor, undefined when it is none of this list's. */
export async function pagedRequest<C>(
  store: RelayStore,
  parent: ParentRow,
  request: FastifyRequest,
  reply: FastifyReply,
  cursor: (text: string) => C | undefined,
): Promise<PagedRequest<C> | undefined> {
  const problem = invalid(request);
  const query = request.query as PagedQuery;
  const childId = problem && (problem.key === '' || problem.key === 'childId') ? undefined : query.childId;
  if (!childId || !(await store.isLinked(parent.id, childId))) {
    void refuse(reply, 404, 'not_linked');
    return undefined;
  }
  if (problem) {
    void refuse(reply, 400, 'bad_request', problem.message);
    return undefined;
  }
  const before = query.before === undefined ? undefined : cursor(query.before);
  if (query.before !== undefined && before === undefined) {
    void refuse(reply, 400, 'bad_request', 'before is not a cursor of this list.');
    return undefined;
  }
  const limit = Math.min(query.limit === undefined ? PAGE_SIZE : Number(query.limit), MAX_PAGE);
  return { parent, childId, limit, before };
}

/** A page of `limit` from `rows`, read one longer to know whether more follow. */
export function page<R, I>(rows: R[], limit: number, item: (row: R) => I, cursorOf: (row: R) => string) {
  return {
    items: rows.slice(0, limit).map(item),
    nextCursor: rows.length > limit ? cursorOf(rows[limit - 1]) : null,
  };
}
