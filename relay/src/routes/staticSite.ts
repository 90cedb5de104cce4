// Serves a built single-page app (the Expo web build) at "/", falling back to
// index.html for any path that is not a file. Also gives every route
// reply.sendFile (the parent console uses it).
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { refuse } from './refuse';

// Pages change with every build; browsers revalidate each time. Files whose
// names carry their content hash never change; a preloaded font is only reused
// by the page when it may be taken from the cache.
const hashedName = /[.-][0-9a-f]{32}\.\w+$/;
const cacheHeader = (reply: FastifyReply, file: string) =>
  void reply.header(
    'Cache-Control',
    hashedName.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );

const staticFileOptions = { cacheControl: false, setHeaders: cacheHeader } as const;

export function registerStaticSite(app: FastifyInstance, webRoot: string | undefined): void {
  const root = webRoot ? path.resolve(webRoot) : undefined;
  void app.register(fastifyStatic, { serve: false, ...staticFileOptions });
  if (root) {
    // Own scope, so only the site's paths turn a rejected path into the app page.
    void app.register(async (site) => {
      site.setErrorHandler((error: { code?: string }, _request, reply) => {
        if (error.code === 'FST_STATIC_FORBIDDEN_PATH') return reply.callNotFound();
        throw error;
      });
      await site.register(fastifyStatic, { root, decorateReply: false, ...staticFileOptions });
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if (!root || (request.method !== 'GET' && request.method !== 'HEAD') || pathname.startsWith('/api/')) {
      return refuse(reply, 404, 'not_found');
    }
    return reply.sendFile('index.html', root);
  });
}
