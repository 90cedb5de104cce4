// The parent API: our own design, used by the parent console and by tests.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Delivery } from '../Delivery';
import { log } from '../log';
import type { ParentRow, RelayStore } from '../store/RelayStore';
import { hashToken, newId, newSecret } from '../tokens';
import * as v from '../validate';

async function authParent(
  store: RelayStore,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<ParentRow | undefined> {
  const token = request.headers['x-parent-token'];
  const parent = await store.parentForToken(token);
  if (!parent) void reply.code(401).send({ error: 'unknown parent token' });
  return parent;
}

function childIdQuery(request: FastifyRequest): string | undefined {
  const value = (request.query as Record<string, unknown>).childId;
  return typeof value === 'string' && value.length > 0 && value.length <= v.MAX_ID ? value : undefined;
}

export function registerParentRoutes(app: FastifyInstance, store: RelayStore, delivery: Delivery): void {
  app.post('/api/parent/register', async (request, reply) => {
    let parentName: string;
    try {
      parentName = v.name(v.asObject(request.body));
    } catch {
      return reply.code(400).send({ error: 'name required (1-64 characters)' });
    }
    const parentId = newId();
    const parentToken = newSecret();
    await store.addParent(parentId, parentName, hashToken(parentToken), Date.now());
    log(`parent registered ${parentId}`);
    return { parentId, parentToken };
  });

  app.get('/api/parent/me', async (request, reply) => {
    const parent = await authParent(store, request, reply);
    if (!parent) return reply;
    return { parentId: parent.id, name: parent.name };
  });

  app.post('/api/parent/link', async (request, reply) => {
    const parent = await authParent(store, request, reply);
    if (!parent) return reply;
    let childId: string, deviceToken: string, publicKey: string | null;
    try {
      const body = v.asObject(request.body);
      childId = v.id(body, 'childId');
      deviceToken = v.id(body, 'deviceToken');
      publicKey = v.optionalText(body, 'publicKey', v.MAX_PUBLIC_KEY);
      v.optionalTimestamp(body);
    } catch (error) {
      return reply.code(400).send({ error: error instanceof Error ? error.message : 'bad payload' });
    }
    const outcome = await store.linkChild(parent.id, childId, hashToken(deviceToken), publicKey, Date.now());
    if (outcome === 'conflict') {
      log(`link refused for child ${childId}: bound to another device`);
      return reply.code(409).send({ error: 'child is bound to another device' });
    }
    if (outcome === 'further') {
      await delivery.send({ kind: 'child', id: childId }, 'parent.added', {
        parentId: parent.id,
        parentName: parent.name,
        childId,
      });
    }
    log(`linked child ${childId} to parent ${parent.id} (${outcome})`);
    const link = (await store.linksOfChild(childId)).find((l) => l.parentId === parent.id)!;
    return { childId, parentId: parent.id, linkedAt: link.linkedAt, alreadyLinked: outcome === 'again' };
  });

  app.get('/api/parent/children', async (request, reply) => {
    const parent = await authParent(store, request, reply);
    if (!parent) return reply;
    const children = await store.childrenOfParent(parent.id);
    return Promise.all(
      children.map(async (c) => {
        const vpn = await store.lastVpn(c.childId);
        return {
          childId: c.childId,
          linkedAt: c.linkedAt,
          online: delivery.isOnline({ kind: 'child', id: c.childId }),
          vpn: vpn ? { enabled: vpn.enabled, setAt: vpn.setAt } : null,
        };
      }),
    );
  });

  app.get('/api/parent/messages', async (request, reply) => {
    const parent = await authParent(store, request, reply);
    if (!parent) return reply;
    const childId = childIdQuery(request);
    if (!childId || !(await store.isLinked(parent.id, childId)))
      return reply.code(404).send({ error: 'not a linked child' });
    return store.history(parent.id, childId);
  });

  app.get('/api/parent/vpn', async (request, reply) => {
    const parent = await authParent(store, request, reply);
    if (!parent) return reply;
    const childId = childIdQuery(request);
    if (!childId || !(await store.isLinked(parent.id, childId)))
      return reply.code(404).send({ error: 'not a linked child' });
    const vpn = await store.lastVpn(childId);
    return { childId, enabled: vpn?.enabled ?? null, setAt: vpn?.setAt ?? null };
  });
}
