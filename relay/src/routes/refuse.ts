// The one way a route refuses: a status, a stable code and one plain sentence.
import { errorAnswer, type ErrorCode } from '@nubo/protocol';
import type { FastifyReply } from 'fastify';

export function refuse(reply: FastifyReply, status: number, code: ErrorCode, message?: string): FastifyReply {
  return reply.code(status).send(errorAnswer(code, message));
}

/** The code of a status that a library or the framework answered. */
export function codeForStatus(status: number): ErrorCode {
  if (status >= 500) return 'internal_error';
  switch (status) {
    case 401:
      return 'unauthorized';
    case 404:
      return 'not_found';
    case 408:
      return 'upload_timed_out';
    case 413:
      return 'too_large';
    case 415:
      return 'unsupported_media';
    case 429:
      return 'rate_limited';
    default:
      return 'bad_request';
  }
}
