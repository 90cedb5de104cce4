import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RelayStore } from '../store/RelayStore';
import { hashToken } from '../tokens';

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function registerChildRoutes(app: FastifyInstance, store: RelayStore): void {
  // Answers "linked" only to the child's own device token; a wrong token learns nothing.
  app.get('/api/child/link-status', async (request) => {
    const { childId, deviceToken } = request.query as Record<string, unknown>;
    if (typeof childId !== 'string' || typeof deviceToken !== 'string' || childId.length > 128) {
      return { linked: false };
    }
    const known = await store.childTokenHash(childId);
    if (!known || !sameHash(known, hashToken(deviceToken))) return { linked: false };
    const [first] = await store.linksOfChild(childId);
    if (!first) return { linked: false };
    return { linked: true, parentId: first.parentId, parentName: first.parentName };
  });
}
