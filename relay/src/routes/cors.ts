// The web app may be served from another origin; the child and media routes
// authenticate by header, never by cookie, so any origin may call them.
// /api/parent/* answers only the outside parent apps named in
// RELAY_PARENT_ORIGINS (the console is same-origin and needs none); every
// other route stays same-origin.
import fastifyCors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

const OPEN_PREFIXES = ['/api/child/', '/api/media/', '/media/'];
const PARENT_PREFIX = '/api/parent/';

const open: FastifyCorsOptions = {
  origin: '*',
  methods: 'GET, HEAD, POST, OPTIONS',
  allowedHeaders: 'X-Device-Token, Content-Type, Range',
  exposedHeaders: 'Content-Range, Accept-Ranges, Content-Length',
  maxAge: 600,
  strictPreflight: false,
};

function forParents(origins: string[]): FastifyCorsOptions {
  return {
    origin: origins,
    methods: 'GET, POST, OPTIONS',
    allowedHeaders: 'X-Parent-Token, Content-Type',
    maxAge: 600,
    strictPreflight: false,
  };
}

export async function registerCors(app: FastifyInstance, parentOrigins: string[] = []): Promise<void> {
  const parents = parentOrigins.length > 0 ? forParents(parentOrigins) : { origin: false };
  await app.register(fastifyCors, {
    delegator: (request, callback) => {
      const pathname = request.url.split('?')[0];
      if (pathname.startsWith(PARENT_PREFIX)) callback(null, parents);
      else
        callback(
          null,
          OPEN_PREFIXES.some((prefix) => pathname.startsWith(prefix)) ? open : { origin: false },
        );
    },
  });
}
