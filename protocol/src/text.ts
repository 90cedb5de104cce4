// Rules on text that a schema cannot state; checked after the shape.

/**
 * Valid UTF-16: a lone surrogate would be stored and sent on as U+FFFD, so
 * what one side reads would differ from what the other sent.
 */
export function wellFormed(value: string): boolean {
  return (value as string & { isWellFormed(): boolean }).isWellFormed();
}

/** Bytes of the text once encoded as UTF-8 (well-formed text). */
export function utf8Length(value: string): number {
  let bytes = 0;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < value.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** The first top-level text of `payload` that is not well-formed, by key. */
export function badlyFormedKey(payload: object): string | undefined {
  for (const [key, value] of Object.entries(payload)) {
    if (typeof value === 'string' && !wellFormed(value)) return key;
  }
  return undefined;
}
