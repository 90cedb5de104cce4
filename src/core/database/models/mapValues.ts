/** A record's flat key-value form, as the database stores it. */
export type RecordMap = Readonly<Record<string, unknown>>;

/**
 * `typeof null` is 'object', which would mislead in an error message, so null is named apart.
 */
function typeName(value: unknown): string {
  return value === null ? 'null' : typeof value;
}

/**
 * An empty string passes; only the type is checked.
 */
export function requireText(map: RecordMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text, got ${typeName(value)}`);
  return value;
}

/**
 * Nothing is converted: '9' throws, and so do 1.5, NaN and the infinities, which the message
 * reports as "number".
 */
export function requireInteger(map: RecordMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be an integer, got ${typeName(value)}`);
  }
  return value;
}

/** Null or absent gives undefined; any other non-text is a type error. */
export function optionalText(map: RecordMap, key: string): string | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string')
    throw new TypeError(`"${key}" must be a text or null, got ${typeName(value)}`);
  return value;
}

/**
 * Only null and undefined count as absent, so a stored 0 comes back as 0.
 */
export function optionalInteger(map: RecordMap, key: string): number | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be an integer or null, got ${typeName(value)}`);
  }
  return value;
}

/**
 * `fromMap` reverses this by comparing with 1.
 */
export function flag(value: boolean): 1 | 0 {
  return value ? 1 : 0;
}
