// A parent sees and ends the child's friendships, and answers pairings that
// wait for approval.
import { routeSchema, type UnfriendBody } from '@nubo/protocol';
import type { FastifyInstance } from 'fastify';
import { answerRequest, requestsFor, unfriend, type Friends } from '../domain/friendships';
import type { FriendPlace } from '../store/RelayStore';
import { linkedChildRequest } from './linkedChildRequest';
import { page, pagedRequest } from './pagedRequest';
import { childQuery, signedIn } from './parentSession';
import { invalid, typed } from './schemaValidation';
import { refuse } from './refuse';

/** A friend's place as a cursor: when paired, then its child id (base64url). */
const friendCursor = {
  // The cursor names the last row of a page. Encoding the id keeps dots out of it, so the one dot
  // always splits time from id: pairedAt 1700 and childId "ab" give "1700.YWI".
  of: (row: FriendPlace) => `${row.pairedAt}.${Buffer.from(row.childId).toString('base64url')}`,
  read(text: string): FriendPlace | undefined {
    // Text that doesn't fit gives undefined, which pagedRequest answers with a 400.
    const match = /^(\d{1,16})\.([A-Za-z0-9_-]{1,200})$/.exec(text);
    // Sixteen digits can still exceed what a number holds exactly: 9999999999999999 passes the
    // pattern but is turned away here.
    if (!match || !Number.isSafeInteger(Number(match[1]))) return undefined;
    return { pairedAt: Number(match[1]), childId: Buffer.from(match[2], 'base64url').toString() };
  },
};

export function registerFriendRoutes(app: FastifyInstance, circle: Friends): void {
  const { store } = circle;
  const api = typed(app);
  app.get(
    '/friends',
    { schema: routeSchema('GET /api/parent/friends'), ...childQuery },
    async (request, reply) => {
      const parent = signedIn(request);
      const paged = await pagedRequest(store, parent, request, reply, friendCursor.read);
      // pagedRequest has already sent the refusal; returning reply tells Fastify not to send
      // another.
      if (!paged) return reply;
      // One row more than asked shows whether another page follows: with limit 20 and 21 rows
      // back, page() returns 20 and makes the cursor from the 20th.
      const rows = await store.friendProfilesPage(paged.childId, paged.limit + 1, paged.before);
      return page(rows, paged.limit, (row) => row, friendCursor.of);
    },
  );

  // attachValidation hands a schema failure to the handler instead of answering it, so
  // linkedChildRequest can check the child's link before it reports a bad friendChildId.
  api.post(
    '/unfriend',
    { schema: routeSchema('POST /api/parent/unfriend'), attachValidation: true },
    async (request, reply) => {
      const linked = await linkedChildRequest<UnfriendBody>(store, request, reply);
      if (!linked) return reply;
      const { friendChildId } = linked.body;
      if (!(await unfriend(circle, linked.childId, friendChildId))) return refuse(reply, 404, 'not_friends');
      return { childId: linked.childId, friendChildId, removed: true };
    },
  );

  /** Every request that waits for this parent, for each of its children. */
  app.get('/requests', { schema: routeSchema('GET /api/parent/requests') }, async (request) => {
    const parent = signedIn(request);
    return requestsFor(store, parent.id);
  });

  api.post(
    '/requests/answer',
    { schema: routeSchema('POST /api/parent/requests/answer'), attachValidation: true },
    async (request, reply) => {
      const parent = signedIn(request);
      const problem = invalid(request);
      if (problem) return refuse(reply, 400, 'bad_request', problem.message);
      const answer = request.body;
      // The parent's id comes from the session, not the body. Any outcome but 'unknown' goes back
      // to the client as it is.
      const outcome = await answerRequest(circle, parent.id, answer.requestId, answer.approve);
      if (outcome === 'unknown') return refuse(reply, 404, 'unknown_request');
      return { requestId: answer.requestId, outcome };
    },
  );
}
