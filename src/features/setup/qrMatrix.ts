import { create } from 'qrcode/lib/core/qrcode';

export interface QrMatrix {
  /** Modules per side. */
  size: number;
  /** One byte per module, row by row: 1 dark, 0 light. */
  data: Uint8Array;
  version: number;
  maskPattern: number;
}

// Level L's two format bits (01), the format code's generator and its XOR mask.
const LEVEL_L = 1;
const G15 = 0b10100110111;
const G15_MASK = 0b101010000010010;

function formatBits(mask: number): number {
  const data = (LEVEL_L << 3) | mask;
  let d = data << 10;
  for (let bit = 14; bit >= 10; bit--) if (d & (1 << bit)) d ^= G15 << (bit - 10);
  return ((data << 10) | d) ^ G15_MASK;
}

/** The format information's two copies, in the places the encoder puts them. */
function writeFormat(m: Uint8Array, size: number, mask: number) {
  const bits = formatBits(mask);
  for (let i = 0; i < 15; i++) {
    const bit = (bits >> i) & 1;
    const row = i < 6 ? i : i < 8 ? i + 1 : size - 15 + i;
    m[row * size + 8] = bit;
    const col = i < 8 ? size - i - 1 : i < 9 ? 15 - i : 14 - i;
    m[8 * size + col] = bit;
  }
  m[(size - 8) * size + 8] = 1;
}

/**
 * The data under each of the eight masks, in one pass over the modules: the
 * masks are tried on the first screen's path, mostly before any JIT has run,
 * so the work per module is kept to a few plain operations.
 */
function maskAll(unmasked: Uint8Array, reserved: Uint8Array, size: number): Uint8Array[] {
  const trials = Array.from({ length: 8 }, () => Uint8Array.from(unmasked));
  const [t0, t1, t2, t3, t4, t5, t6, t7] = trials;
  for (let i = 0, k = 0; i < size; i++) {
    const i2 = i % 2;
    const i3 = i % 3;
    const half = (i >> 1) % 2;
    for (let j = 0; j < size; j++, k++) {
      if (reserved[k]) continue;
      const s2 = (i2 + j) % 2;
      const s3 = (i3 + j) % 3;
      const p = i * j;
      const p2 = p % 2;
      const p3 = p % 3;
      if (s2 === 0) t0[k] ^= 1;
      if (i2 === 0) t1[k] ^= 1;
      if (j % 3 === 0) t2[k] ^= 1;
      if (s3 === 0) t3[k] ^= 1;
      if ((half + ((j / 3) | 0)) % 2 === 0) t4[k] ^= 1;
      if (p2 + p3 === 0) t5[k] ^= 1;
      if ((p2 + p3) % 2 === 0) t6[k] ^= 1;
      if ((p3 + s2) % 2 === 0) t7[k] ^= 1;
    }
  }
  return trials;
}

function applyMask0(m: Uint8Array, reserved: Uint8Array, size: number) {
  for (let i = 0, k = 0; i < size; i++) {
    for (let j = 0; j < size; j++, k++) if (!reserved[k] && (i + j) % 2 === 0) m[k] ^= 1;
  }
}

/**
 * The encoder's penalty score (runs of five or more, 2×2 blocks, finder-like
 * 1:1:3:1:1 patterns, dark balance) over flat bytes in one pass per direction.
 */
export function penalty(m: Uint8Array, size: number): number {
  let points = 0;
  let dark = 0;
  for (let a = 0; a < size; a++) {
    let runRow = 0;
    let runCol = 0;
    let lastRow = -1;
    let lastCol = -1;
    let bitsRow = 0;
    let bitsCol = 0;
    for (let b = 0; b < size; b++) {
      const h = m[a * size + b];
      const v = m[b * size + a];
      dark += h;
      if (h === lastRow) runRow++;
      else {
        if (runRow >= 5) points += runRow - 2;
        lastRow = h;
        runRow = 1;
      }
      if (v === lastCol) runCol++;
      else {
        if (runCol >= 5) points += runCol - 2;
        lastCol = v;
        runCol = 1;
      }
      bitsRow = ((bitsRow << 1) & 0x7ff) | h;
      bitsCol = ((bitsCol << 1) & 0x7ff) | v;
      if (b >= 10) {
        if (bitsRow === 0x5d0 || bitsRow === 0x05d) points += 40;
        if (bitsCol === 0x5d0 || bitsCol === 0x05d) points += 40;
      }
      if (a < size - 1 && b < size - 1) {
        const block = h + m[a * size + b + 1] + m[(a + 1) * size + b] + m[(a + 1) * size + b + 1];
        if (block === 0 || block === 4) points += 3;
      }
    }
    if (runRow >= 5) points += runRow - 2;
    if (runCol >= 5) points += runCol - 2;
  }
  const total = size * size;
  return points + Math.abs(Math.ceil((dark * 100) / total / 5) - 10) * 10;
}

/**
 * The QR code of `text` at level L in the smallest version that fits, with
 * the encoder's own segments and its own choice of mask: the library builds
 * the symbol once, and the eight masks are scored here on flat bytes, which
 * costs a fraction of scoring them through its module accessors.
 */
export function qrMatrix(text: string): QrMatrix {
  const symbol = create(text, { errorCorrectionLevel: 'L', maskPattern: 0 });
  const { size } = symbol.modules;
  const reserved = (symbol.modules as unknown as { reservedBit: Uint8Array }).reservedBit;
  const unmasked = Uint8Array.from(symbol.modules.data);
  applyMask0(unmasked, reserved, size);
  const trials = maskAll(unmasked, reserved, size);
  let best = 0;
  let lowest = Infinity;
  for (let pattern = 0; pattern < 8; pattern++) {
    writeFormat(trials[pattern], size, pattern);
    const score = penalty(trials[pattern], size);
    if (score < lowest) {
      lowest = score;
      best = pattern;
    }
  }
  const data = trials[best];
  return { size, data, version: symbol.version, maskPattern: best };
}
