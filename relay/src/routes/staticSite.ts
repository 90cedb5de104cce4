// Serves a built single-page app (the Expo web build) at "/", falling back to
// index.html for any path that is not a file.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Resolves a URL path inside root, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

export async function sendFile(reply: FastifyReply, file: string): Promise<FastifyReply> {
  const info = await stat(file);
  return reply
    .header('Content-Type', contentType(file))
    .header('Content-Length', info.size)
    .header('Cache-Control', 'no-cache')
    .send(createReadStream(file));
}

async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null))?.isFile() ?? false;
}

export function registerStaticSite(app: FastifyInstance, webRoot: string | undefined): void {
  const root = webRoot ? path.resolve(webRoot) : undefined;
  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if (!root || (request.method !== 'GET' && request.method !== 'HEAD') || pathname.startsWith('/api/')) {
      return reply.code(404).send({ error: 'not found' });
    }
    const file = resolveInside(root, pathname);
    if (file && (await isFile(file))) return sendFile(reply, file);
    if (file && (await isFile(path.join(file, 'index.html'))))
      return sendFile(reply, path.join(file, 'index.html'));
    return sendFile(reply, path.join(root, 'index.html'));
  });
}
