// Checks for everything that arrives from outside: the shape by the wire
// contract's schemas, then what a schema cannot say (well-formed UTF-16, byte
// limits once encoded, names once trimmed).
import {
  MAX_CHILD_NAME,
  MAX_CONTENT_BYTES,
  MAX_NAME,
  MAX_NAME_BYTES,
  badlyFormedKey,
  wellFormed,
} from '@nubo/protocol';
import type { Checker } from '@nubo/protocol/check';
import type { Static, TSchema } from '@sinclair/typebox';

export { wellFormed };

export class Invalid extends Error {}

/**
 * The payload as its schema types it, with every top-level text well-formed;
 * otherwise throws Invalid naming the key at fault.
 */
export function parse<S extends TSchema>(checker: Checker<S>, value: unknown): Static<S> {
  const problem = checker.problem(value);
  if (problem) throw new Invalid(problem.reason);
  const bad = badlyFormedKey(value as object);
  if (bad !== undefined) throw new Invalid(`${bad} is not well-formed text`);
  return value as Static<S>;
}

/** Message text (or a link to media) within its byte limit once encoded. */
export function content(value: string, key = 'content'): string {
  if (Buffer.byteLength(value, 'utf8') > MAX_CONTENT_BYTES) throw new Invalid(`${key} too long`);
  return value;
}

/** A parent's name: well-formed, trimmed 1 to 64 code units and at most 256 bytes. */
export function name(value: string, key = 'name'): string {
  if (!wellFormed(value)) throw new Invalid(`${key} is not well-formed text`);
  const trimmed = value.trim();
  if (
    trimmed.length === 0 ||
    trimmed.length > MAX_NAME ||
    Buffer.byteLength(trimmed, 'utf8') > MAX_NAME_BYTES
  )
    throw new Invalid(`bad ${key}`);
  return trimmed;
}

/** A child's name as its parent gives it: 1 to 32 characters once trimmed. */
export function childName(value: string, key = 'name'): string {
  const trimmed = value.trim();
  const characters = [...trimmed].length;
  if (characters === 0 || characters > MAX_CHILD_NAME || /\p{Cc}/u.test(trimmed))
    throw new Invalid(`${key} must be 1-${MAX_CHILD_NAME} characters`);
  return trimmed;
}

/** Null and a missing key both mean "not given". */
export function given<T>(value: T | null | undefined): T | undefined {
  return value === null ? undefined : value;
}
