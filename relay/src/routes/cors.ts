// The web app may be served from another origin; the child and media routes
// authenticate by header, never by cookie, so any origin may call them.
// Every other route stays same-origin.
import fastifyCors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

const OPEN_PREFIXES = ['/api/child/', '/api/media/', '/media/'];

const open: FastifyCorsOptions = {
  origin: '*',
  methods: 'GET, HEAD, POST, OPTIONS',
  allowedHeaders: 'X-Device-Token, Content-Type, Range',
  exposedHeaders: 'Content-Range, Accept-Ranges, Content-Length',
  maxAge: 600,
  strictPreflight: false,
};

export async function registerCors(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCors, {
    delegator: (request, callback) => {
      const pathname = request.url.split('?')[0];
      callback(null, OPEN_PREFIXES.some((prefix) => pathname.startsWith(prefix)) ? open : { origin: false });
    },
  });
}
