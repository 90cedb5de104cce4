// Upload of photos, videos and voice recordings, and serving them back.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { log } from '../log';
import { receiveUpload } from '../media/receiveUpload';
import { VIDEO_LIMIT } from '../media/sniffMedia';
import type { RelayStore } from '../store/RelayStore';

// Only names the relay made itself: 32 hex digits and a known extension.
const MEDIA_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|wav|m4a|mov|3gp|mp4|webm|ogg|mp3|aac)$/;

export const uploadLimits = { fileSize: VIDEO_LIMIT, files: 1, fields: 10, fieldSize: 1024, parts: 20 };

export function registerMediaRoutes(app: FastifyInstance, store: RelayStore, mediaDir: string): void {
  app.post('/api/media/upload', async (request, reply) => {
    const token = request.headers['x-device-token'];
    const childId = await store.childIdForToken(token);
    if (!childId) return reply.code(401).send({ error: 'unknown device token' });
    if (!request.isMultipart()) return reply.code(400).send({ error: 'multipart form expected' });

    let result: Awaited<ReturnType<typeof receiveUpload>> | undefined;
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'media' || result) {
        part.file.resume();
        await new Promise((resolve) => part.file.once('end', resolve));
        continue;
      }
      result = await receiveUpload(part.file, mediaDir);
    }
    if (!result) return reply.code(400).send({ error: 'file part "media" missing' });
    if (!result.ok) {
      log(`upload refused from ${childId}: ${result.status}`);
      return reply.code(result.status).send({ error: result.error });
    }
    await store.addMedia(
      { name: result.name, mime: result.kind.mime, size: result.size },
      childId,
      Date.now(),
    );
    log(`upload stored from ${childId}: ${result.kind.mime} ${result.size} bytes`);
    return { mediaUrl: `/media/${result.name}` };
  });

  app.get('/media/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const row = MEDIA_NAME.test(name) ? await store.media(name) : undefined;
    if (!row) return reply.code(404).send({ error: 'not found' });
    const file = path.join(mediaDir, row.name);
    const size = (await stat(file)).size;
    reply
      .header('Content-Type', row.mime)
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Cross-Origin-Resource-Policy', 'cross-origin');
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    }
    if (range) {
      reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
        .header('Content-Length', range.end - range.start + 1);
      return reply.send(createReadStream(file, range));
    }
    reply.header('Content-Length', size);
    return reply.send(createReadStream(file));
  });
}

/** One byte range ("bytes=a-b", "bytes=a-", "bytes=-n"); several ranges get the whole file. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from, to] = match;
  let start: number;
  let end: number;
  if (from === '' && to === '') return null;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}
