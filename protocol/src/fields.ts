// The field types the events and bodies are made of.
import { type TSchema, Type } from '@sinclair/typebox';
import { MAX_AVATAR, MAX_CODE, MAX_ID } from './limits';

/** An id: 1 to 128 code units. */
export const Id = Type.String({ minLength: 1, maxLength: MAX_ID });

/** Message text or a media link: not empty; its byte limit is checked once encoded. */
export const Content = Type.String({ minLength: 1 });

/** Milliseconds since 1970. */
export const Millis = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

/** A queue position, from 1 on. */
export const Seq = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** A one-time code (friend code, invitation). */
export const Code = Type.String({ minLength: 1, maxLength: MAX_CODE });

/** One short emoji text: no spaces, no control characters. */
export const Avatar = Type.String({
  minLength: 1,
  maxLength: MAX_AVATAR,
  pattern: '^[^\\s\\x00-\\x1F\\x7F-\\x9F]+$',
});

/** Text whose rules (trimmed length, bytes) are checked after the shape. */
export const Text = Type.String();

/** A key that may be missing or null; both mean "not given". */
export const Maybe = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));
