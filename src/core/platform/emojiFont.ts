/**
 * The phone's system font draws emoji in colour: a family stays as it is, and
 * emoji text takes the system font.
 */
export function emojiFamily(family: string): string;
export function emojiFamily(): string | undefined;
export function emojiFamily(family?: string): string | undefined {
  return family;
}

/** Nothing to load on the phone. */
export function loadEmojiFont(): void {}
