/*
 * Checks the SVG paths of qrPaths by painting them back into a grid and comparing it with the
 * library's modules. The remembered paths live in one module-level slot, so the test that fills it
 * for the shared payload comes last; run earlier, it would hand its altered drawing to the others.
 */
import QRCode from 'qrcode';
import { qrPaths } from './qrPaths';
import { rememberQrPaths } from './rememberedQrPaths';

/** Paints the paths' unit rectangles back into a module grid. */
function paint(path: string, size: number, grid: number[][], mark: number) {
  for (const m of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [x, y, w] = [Number(m[1]), Number(m[2]), Number(m[3])];
    for (let c = x; c < x + w; c++) {
      // A cell already marked means two runs overlap, within one path or between the data and
      // finder paths.
      expect(grid[y][c]).toBe(0);
      grid[y][c] = mark;
    }
  }
  // Whatever the pattern did not match would go unpainted, so nothing may be left over.
  expect(path.replace(/M\d+ \d+h\d+v1h-\d+z/g, '')).toBe('');
  return size;
}

describe('qrPaths', () => {
  const payload = JSON.stringify({
    childId: '6f1c2b7e-2d1f-4c55-9a7e-0c4f2b1a9d33',
    deviceToken: '0b8e4d2a-7c61-4f0e-8d2b-5a9c3e1f7b64',
    publicKey: 'BA'.padEnd(87, 'x') + '=',
    timestamp: 1766200000000,
  });

  it.each([
    ['short', 'hi'],
    ['setup payload', payload],
  ])('draws exactly the dark modules of %s', (_n, text) => {
    const { size, dataPath, finderPath } = qrPaths(text);
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
    expect(size).toBe(modules.size);
    const grid = Array.from({ length: size }, () => new Array<number>(size).fill(0));
    paint(dataPath, size, grid, 1);
    paint(finderPath, size, grid, 2);
    for (let r = 0; r < size; r++) {
      for (let c = 0; c < size; c++) {
        // Finder patterns fill 7 by 7 corners, all but the bottom right.
        const corner = (r < 7 && c < 7) || (r < 7 && c >= size - 7) || (r >= size - 7 && c < 7);
        const dark = modules.data[r * size + c] === 1;
        expect([r, c, grid[r][c]]).toEqual([r, c, dark ? (corner ? 2 : 1) : 0]);
      }
    }
  });

  it('uses level L in the smallest version that fits', () => {
    const { size } = qrPaths(payload);
    // A side is 17 + 4 × version modules, so 21 gives version 1.
    const version = (size - 17) / 4;
    expect(() => QRCode.create(payload, { errorCorrectionLevel: 'L', version: version - 1 })).toThrow();
  });

  it('draws a code made ahead from its kept paths, and any other text afresh', () => {
    const drawn = qrPaths(payload);
    // The extra square marks this drawing as different from a fresh one.
    const ahead = { ...drawn, dataPath: drawn.dataPath + 'M0 0h1v1h-1z' };
    rememberQrPaths(payload, ahead);
    expect(qrPaths(payload)).toBe(ahead);
    const other = payload.replace('1766200000000', '1766200000001');
    expect(qrPaths(other).dataPath).not.toBe(ahead.dataPath);
    expect(qrPaths(other).size).toBe(drawn.size);
  });
});
