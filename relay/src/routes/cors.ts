// The web app may be served from another origin; the child and media routes
// authenticate by header, never by cookie, so any origin may call them.
import type { FastifyInstance } from 'fastify';

const OPEN_PREFIXES = ['/api/child/', '/api/media/', '/media/'];

export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if (!OPEN_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return;
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'Content-Range, Accept-Ranges, Content-Length');
    if (request.method === 'OPTIONS') {
      await reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'X-Device-Token, Content-Type, Range')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
}
