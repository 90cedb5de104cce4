// The media files, served back only to those who may read them (domain/media.ts).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { MEDIA_NAME, routeSchema } from '@nubo/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { now } from '../clock';
import { mayRead, readerOf } from '../domain/media';
import type { RelayStore } from '../store/RelayStore';
import { refuse } from './refuse';

interface Friends {
  areFriends(a: string, b: string): Promise<boolean>;
}

export interface MediaFilesOptions {
  store: RelayStore;
  friends: Friends;
  mediaDir: string;
}

/** The files under /media, to those who may read them. */
export const mediaFiles: FastifyPluginAsync<MediaFilesOptions> = async (
  app,
  { store, friends, mediaDir },
) => {
  // A file is the conversation's: anyone else is answered as for a missing one.
  app.get('/:name', { schema: routeSchema('GET /media/:name') }, async (request, reply) => {
    const { name } = request.params as { name: string };
    const row = MEDIA_NAME.test(name) ? await store.mediaUpload(name) : undefined;
    const tokens = { device: request.headers['x-device-token'], parent: request.headers['x-parent-token'] };
    const reader = row ? await readerOf(store, tokens, now()) : null;
    if (!row || !reader || !(await mayRead(store, friends, row, reader)))
      return refuse(reply, 404, 'not_found');
    const file = path.join(mediaDir, row.name);
    const size = (await stat(file)).size;
    reply
      .header('Content-Type', row.mime)
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      // the answer depends on the token header: a cache must not hand it to another reader
      .header('Vary', 'X-Device-Token, X-Parent-Token');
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
};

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
