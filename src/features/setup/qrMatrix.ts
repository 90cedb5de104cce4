import QRCode from 'qrcode';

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

function masked(pattern: number, i: number, j: number): number {
  switch (pattern) {
    case 0:
      return (i + j) % 2 === 0 ? 1 : 0;
    case 1:
      return i % 2 === 0 ? 1 : 0;
    case 2:
      return j % 3 === 0 ? 1 : 0;
    case 3:
      return (i + j) % 3 === 0 ? 1 : 0;
    case 4:
      return (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0 ? 1 : 0;
    case 5:
      return ((i * j) % 2) + ((i * j) % 3) === 0 ? 1 : 0;
    case 6:
      return (((i * j) % 2) + ((i * j) % 3)) % 2 === 0 ? 1 : 0;
    default:
      return (((i * j) % 3) + ((i + j) % 2)) % 2 === 0 ? 1 : 0;
  }
}

function applyMask(pattern: number, m: Uint8Array, reserved: Uint8Array, size: number) {
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      const k = row * size + col;
      if (!reserved[k]) m[k] ^= masked(pattern, row, col);
    }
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
  const symbol = QRCode.create(text, { errorCorrectionLevel: 'L', maskPattern: 0 });
  const { size } = symbol.modules;
  const reserved = (symbol.modules as unknown as { reservedBit: Uint8Array }).reservedBit;
  const unmasked = Uint8Array.from(symbol.modules.data);
  applyMask(0, unmasked, reserved, size);
  const trial = new Uint8Array(unmasked.length);
  let best = 0;
  let lowest = Infinity;
  for (let pattern = 0; pattern < 8; pattern++) {
    trial.set(unmasked);
    writeFormat(trial, size, pattern);
    applyMask(pattern, trial, reserved, size);
    const score = penalty(trial, size);
    if (score < lowest) {
      lowest = score;
      best = pattern;
    }
  }
  const data = unmasked;
  applyMask(best, data, reserved, size);
  writeFormat(data, size, best);
  return { size, data, version: symbol.version, maskPattern: best };
}
