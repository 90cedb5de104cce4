// Upload of photos, videos and voice recordings, and serving them back.
// A file moves into media/ only once the whole form has been read, and keeps
// its place only if its row is written too; every failure removes what it wrote.
import { STATUS_CODES } from 'node:http';
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import type { Socket } from 'node:net';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { MEDIA_NAME, errorAnswer, routeSchema, type ErrorCode, type MediaUploadAnswer } from '@nubo/protocol';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { MediaQuota, NO_QUOTA, allowUpload, keepUpload, mayRead, readerOf } from '../domain/media';
import { now } from '../clock';
import { log, logDebug, logError } from '../log';
import { receiveUpload, type UploadOutcome } from '../media/receiveUpload';
import { VIDEO_LIMIT } from '../media/sniffMedia';
import { DEFAULTS, type RelaySettings } from '../settings';
import type { RelayStore } from '../store/RelayStore';
import { requireDeviceToken, tokenChild } from './childSession';
import { codeForStatus, refuse } from './refuse';

interface Friends {
  areFriends(a: string, b: string): Promise<boolean>;
}

// One byte over the largest limit, so that our own check refuses the file the
// moment it passes its limit; the parser's cap would read the part to its end first.
export const uploadLimits = { fileSize: VIDEO_LIMIT + 1, files: 1, fields: 10, fieldSize: 1024, parts: 20 };

/**
 * Connections whose refused upload was still arriving: the rest of what comes
 * on them (a request pipelined behind it too) is discarded, never handled.
 */
const closing = new WeakSet<Socket>();
/** Less than this in one idle period counts as no progress (a body trickled byte by byte). */
const PROGRESS_BYTES = 1024;
/** What a refused body may still send while its answer is on the way. */
const DRAIN_BYTES = 4 * 1024 * 1024;
const DRAIN_MS = 5000;

/**
 * A refusal of a body still on its way. A small rest (what the request says is
 * at most DRAIN_BYTES) is read first, so the answer and the connection go on as
 * usual. A larger one is answered at once, with "Connection: close": the relay
 * closes its side, discards what still arrives for a bounded time (so that the
 * client can read the answer before the connection goes), then drops the
 * connection; a request sent behind it is never handled, and the client, told
 * the connection closes, sends it again elsewhere.
 */
async function refuseUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  code: ErrorCode,
  message?: string,
): Promise<FastifyReply> {
  const body = request.raw;
  const answer = errorAnswer(code, message);
  if (body.complete) return reply.code(status).send(answer);
  const socket = body.socket;
  // nothing reads the rest for a form parser any more
  body.unpipe();
  const declared = Number(request.headers['content-length']);
  if (Number.isSafeInteger(declared) && declared <= DRAIN_BYTES) {
    const read = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), DRAIN_MS);
      timer.unref();
      const done = (whole: boolean) => () => {
        clearTimeout(timer);
        resolve(whole);
      };
      body.once('end', done(true));
      body.once('close', done(body.complete));
      body.resume();
    });
    if (read) return reply.code(status).send(answer);
    socket.destroy();
    return reply;
  }
  closing.add(socket);
  // Written by hand: the server would destroy the socket as soon as a "close" answer is out.
  reply.hijack();
  const text = JSON.stringify(answer);
  const headers: Record<string, unknown> = {
    ...reply.getHeaders(),
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${String(value)}\r\n`)
    .join('');
  let left = DRAIN_BYTES;
  const drop = () => {
    clearTimeout(timer);
    socket.destroy();
  };
  const timer = setTimeout(drop, DRAIN_MS);
  timer.unref();
  body.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) drop();
  });
  body.once('end', () => clearTimeout(timer));
  body.resume();
  socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${head}\r\n${text}`, () => socket.end());
  return reply;
}

/** Ends an upload that makes no progress for idleMs with a 408. */
function watchProgress(request: FastifyRequest, reply: FastifyReply, idleMs: number) {
  const socket = request.raw.socket;
  let seen = socket.bytesRead;
  const state = { timedOut: false, stop: () => clearInterval(timer) };
  const timer = setInterval(() => {
    if (socket.bytesRead - seen >= PROGRESS_BYTES) {
      seen = socket.bytesRead;
      return;
    }
    state.timedOut = true;
    state.stop();
    log('upload timed out: no progress', { idleMs });
    reply.hijack();
    if (!reply.raw.headersSent) {
      reply.raw.writeHead(408, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
    }
    reply.raw.end(JSON.stringify(errorAnswer('upload_timed_out')), () => request.raw.destroy());
  }, idleMs);
  timer.unref();
  return state;
}

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** What a failure while reading the form means for the client. */
function failureStatus(error: unknown): { status: number; error: ErrorCode; message?: string } | null {
  const e = error as { code?: string; syscall?: string; statusCode?: number; message?: string };
  if (e.code && DISK_FULL.has(e.code)) return { status: 507, error: 'storage_full' };
  if (e.syscall) return null; // another file-system fault: ours, not the client's
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)
    return { status: e.statusCode, error: codeForStatus(e.statusCode) };
  // the form parser's own complaints: no or wrong boundary, a broken part, a body cut short
  return { status: 400, error: 'bad_request', message: 'The upload is not a well-formed multipart form.' };
}

/** A request pipelined behind a refused upload is never handled, whatever its route. */
export function discardBehindRefusedUploads(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (closing.has(request.raw.socket)) {
      logDebug('request behind a refused upload discarded');
      reply.hijack();
    }
  });
}

export interface MediaApiOptions {
  store: RelayStore;
  mediaDir: string;
  settings?: RelaySettings;
}

/** Everything under /api/media: a child's upload, by its device token. */
export const mediaApi: FastifyPluginAsync<MediaApiOptions> = async (app, options) => {
  const { store, mediaDir, settings = DEFAULTS } = options;
  const quota = settings.limits ? new MediaQuota(store, settings.mediaBytesPerDay) : NO_QUOTA;
  app.decorateRequest('childId', null);
  requireDeviceToken(app, store, (request, reply) => refuseUpload(request, reply, 401, 'unauthorized'));

  app.post('/upload', { schema: routeSchema('POST /api/media/upload') }, async (request, reply) => {
    const childId = tokenChild(request);
    if (!request.isMultipart())
      return refuseUpload(request, reply, 400, 'bad_request', 'A multipart form is expected.');

    const allowance = await allowUpload(quota, childId, Number(request.headers['content-length']));
    if (!('rule' in allowance)) return refuseUpload(request, reply, allowance.status, allowance.error);

    const watch = watchProgress(request, reply, settings.uploadIdleTimeoutMs);
    let result: UploadOutcome | undefined;
    let kept = false;
    // The form parser does not hear of a connection that went away mid-body: the part being read would wait for good.
    let reading: { destroy(error: Error): void } | undefined;
    const cutShort = () => {
      if (!request.raw.complete) reading?.destroy(new Error('the body was cut short'));
    };
    request.raw.once('close', cutShort);
    try {
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          reading = part.file;
          if (part.fieldname !== 'media' || result) {
            // read to its end or to the form's failure, never waited on for good
            part.file.resume();
            await finished(part.file);
            continue;
          }
          result = await receiveUpload(part.file, mediaDir, allowance.rule, allowance.claim);
          if (!result.ok) break;
        }
      } catch (error) {
        if (watch.timedOut) return reply;
        if (request.raw.socket.destroyed) {
          logDebug(`upload from ${childId} ended by the client`);
          return reply;
        }
        const failure = failureStatus(error);
        if (!failure) throw error;
        log(`upload refused from ${childId}: ${failure.status} ${failure.error}`);
        return refuseUpload(request, reply, failure.status, failure.error, failure.message);
      }
      if (watch.timedOut) return reply;
      if (!result) return refuseUpload(request, reply, 400, 'bad_request', 'The form has no "media" file.');
      if (!result.ok) {
        log(`upload refused from ${childId}: ${result.status} ${result.error}`);
        return refuseUpload(request, reply, result.status, result.error);
      }
      const name = await keepUpload(store, mediaDir, childId, result);
      kept = true;
      allowance.keep(result.size);
      logDebug(`upload stored from ${childId}: ${result.kind.mime} ${result.size} bytes`);
      return { mediaUrl: `/media/${name}` } satisfies MediaUploadAnswer;
    } finally {
      request.raw.off('close', cutShort);
      watch.stop();
      allowance.release(); // once kept, no change
      if (result?.ok && !kept) await rm(result.temp, { force: true }).catch((error) => logError(error));
      logDebug(`upload ended from ${childId}`, { status: watch.timedOut ? 408 : reply.statusCode });
    }
  });
};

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
