// The one way a route refuses: a status, a stable code and one plain sentence.
import { errorAnswer, type ErrorCode } from '@nubo/protocol';
import type { FastifyReply } from 'fastify';

export function refuse(reply: FastifyReply, status: number, code: ErrorCode, message?: string): FastifyReply {
  return reply.code(status).send(errorAnswer(code, message));
}

// The status each rule's refusal answers with (domain/Refusal.ts).
const STATUS: Partial<Record<ErrorCode, number>> = {
  bad_request: 400,
  unauthorized: 401,
  session_expired: 401,
  passkey_failed: 400,
  ceremony_expired: 400,
  recovery_invalid: 400,
  not_manager: 403,
  invite_invalid: 403,
  not_linked: 404,
  not_found: 404,
  not_a_parent: 404,
  last_passkey: 409,
  hand_over_first: 409,
  too_many_children: 429,
  too_many_invitations: 429,
  rate_limited: 429,
};

export function statusOf(code: ErrorCode): number {
  return STATUS[code] ?? 400;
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
