export interface QrPaths {
  /** Modules per side. */
  size: number;
  /** Dark data modules as one SVG path in module units. */
  dataPath: string;
  /** The three finder patterns, drawn in their own colour. */
  finderPath: string;
}

// One code drawn ahead of its screen (the first run's, made in the background).
let remembered: { text: string; paths: QrPaths } | undefined;

/** Keeps the paths of `text`, already drawn elsewhere, for its first use. */
export function rememberQrPaths(text: string, paths: QrPaths): void {
  remembered = { text, paths };
}

/** The paths kept for `text`, if they are. */
export function rememberedQrPaths(text: string): QrPaths | undefined {
  return remembered?.text === text ? remembered.paths : undefined;
}
