import { qrMatrix } from './qrMatrix';
import { type QrPaths, rememberedQrPaths } from './rememberedQrPaths';

export type { QrPaths };

const FINDER = 7;

function inFinder(row: number, col: number, size: number): boolean {
  const top = row < FINDER;
  const left = col < FINDER;
  return (top && left) || (top && col >= size - FINDER) || (row >= size - FINDER && left);
}

/**
 * The QR matrix of `text` at error-correction level L in the smallest version
 * that fits, as square-module SVG paths. Horizontal runs are merged so the
 * drawing has no hairline seams between neighbouring modules.
 */
export function qrPaths(text: string): QrPaths {
  const ahead = rememberedQrPaths(text);
  if (ahead) return ahead;
  const modules = qrMatrix(text);
  const size = modules.size;
  const data: string[] = [];
  const finder: string[] = [];
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!modules.data[row * size + col]) {
        col++;
        continue;
      }
      const finderRun = inFinder(row, col, size);
      const start = col;
      while (col < size && modules.data[row * size + col] && inFinder(row, col, size) === finderRun) col++;
      (finderRun ? finder : data).push(`M${start} ${row}h${col - start}v1h${start - col}z`);
    }
  }
  return { size, dataPath: data.join(''), finderPath: finder.join('') };
}
