// A parent sees and ends the child's friendships, and answers pairings that
// wait for approval.
import type { FastifyInstance } from 'fastify';
import type { Friendships } from '../Friendships';
import type { RelayStore } from '../store/RelayStore';
import * as v from '../validate';
import { checked, linkedChildRequest } from './linkedChildRequest';
import { authParent, childIdQuery } from './parentRoutes';

export function registerFriendRoutes(
  app: FastifyInstance,
  store: RelayStore,
  friendships: Friendships,
): void {
  app.get('/api/parent/friends', async (request, reply) => {
    const parent = await authParent(store, request, reply);
    if (!parent) return reply;
    const childId = childIdQuery(request);
    if (!childId || !(await store.isLinked(parent.id, childId)))
      return reply.code(404).send({ error: 'not a linked child' });
    return store.friendProfiles(childId);
  });

  app.post('/api/parent/unfriend', async (request, reply) => {
    const linked = await linkedChildRequest(store, request, reply);
    if (!linked) return reply;
    const friendChildId = checked(reply, () => v.id(linked.body, 'friendChildId'));
    if (friendChildId === undefined) return reply;
    if (!(await friendships.unfriend(linked.childId, friendChildId)))
      return reply.code(404).send({ error: 'not a friend of this child' });
    return { childId: linked.childId, friendChildId, removed: true };
  });

  /** Every request that waits for this parent, for each of its children. */
  app.get('/api/parent/requests', async (request, reply) => {
    const parent = await authParent(store, request, reply);
    if (!parent) return reply;
    const answer = [];
    for (const { childId } of await store.childrenOfParent(parent.id)) {
      for (const row of await store.requestsWaitingOn(childId)) {
        const friendChildId = row.fromChild === childId ? row.toChild : row.fromChild;
        const friend = await store.profile(friendChildId);
        answer.push({
          requestId: row.id,
          childId,
          friendChildId,
          name: friend.name,
          avatar: friend.avatar,
          createdAt: row.createdAt,
        });
      }
    }
    return answer;
  });

  app.post('/api/parent/requests/answer', async (request, reply) => {
    const parent = await authParent(store, request, reply);
    if (!parent) return reply;
    const answer = checked(reply, () => {
      const body = v.asObject(request.body);
      return { requestId: v.id(body, 'requestId'), approve: v.boolean(body, 'approve') };
    });
    if (!answer) return reply;
    const outcome = await friendships.answer(parent.id, answer.requestId, answer.approve);
    if (outcome === 'unknown') return reply.code(404).send({ error: 'no such request for your children' });
    return { requestId: answer.requestId, outcome };
  });
}
