// How an upload is answered while its body may still be arriving: a refusal
// that reads (or discards) the rest, a 408 for an upload that stalls, and what
// a failure of the form parser means for the client.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { errorAnswer, type ErrorCode } from '@nubo/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { log, logDebug } from '../log';
import { codeForStatus } from './refuse';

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
export async function refuseUpload(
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
export function watchProgress(request: FastifyRequest, reply: FastifyReply, idleMs: number) {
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
export function failureStatus(error: unknown): { status: number; error: ErrorCode; message?: string } | null {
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
