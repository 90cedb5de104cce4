// Shape checks for everything that arrives from outside.
export const MAX_ID = 128;
export const MAX_CONTENT_BYTES = 4096;
export const MAX_NAME = 64;
export const MAX_PUBLIC_KEY = 1024;

export type Obj = Record<string, unknown>;

export class Invalid extends Error {}

export function asObject(value: unknown): Obj {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Invalid('payload is not an object');
  return value as Obj;
}

export function id(obj: Obj, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ID)
    throw new Invalid(`bad ${key}`);
  return value;
}

export function optionalId(obj: Obj, key: string): string | undefined {
  return obj[key] === undefined || obj[key] === null ? undefined : id(obj, key);
}

export function content(obj: Obj, key = 'content'): string {
  const value = obj[key];
  if (typeof value !== 'string' || value.length === 0) throw new Invalid(`bad ${key}`);
  if (Buffer.byteLength(value, 'utf8') > MAX_CONTENT_BYTES) throw new Invalid(`${key} too long`);
  return value;
}

export function optionalTimestamp(obj: Obj, key = 'timestamp'): number | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Invalid(`bad ${key}`);
  return value;
}

export function boolean(obj: Obj, key: string): boolean {
  const value = obj[key];
  if (typeof value !== 'boolean') throw new Invalid(`bad ${key}`);
  return value;
}

export function optionalText(obj: Obj, key: string, max: number): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > max) throw new Invalid(`bad ${key}`);
  return value;
}

export function name(obj: Obj, key = 'name'): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new Invalid(`bad ${key}`);
  const trimmed = value.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_NAME) throw new Invalid(`bad ${key}`);
  return trimmed;
}

export const MAX_CHILD_NAME = 32;
export const MAX_AVATAR = 16;
export const MAX_CODE = 64;

/** A child's name as its parent gives it: 1 to 32 characters once trimmed. */
export function childName(obj: Obj, key = 'name'): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new Invalid(`bad ${key}`);
  const trimmed = value.trim();
  if ([...trimmed].length === 0 || [...trimmed].length > MAX_CHILD_NAME || /\p{Cc}/u.test(trimmed))
    throw new Invalid(`${key} must be 1-${MAX_CHILD_NAME} characters`);
  return trimmed;
}

/** An avatar is one short emoji text: no spaces, no control characters. */
export function avatar(obj: Obj, key = 'avatar'): string {
  const value = obj[key];
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > MAX_AVATAR ||
    /[\s\p{Cc}]/u.test(value)
  )
    throw new Invalid(`bad ${key}`);
  return value;
}

export function code(obj: Obj, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_CODE)
    throw new Invalid(`bad ${key}`);
  return value;
}
