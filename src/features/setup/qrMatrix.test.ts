/*
 * Compares qrMatrix with the symbol the qrcode library builds at level L, over random setup
 * payloads and texts of other kinds. The library is left to pick its own mask, so agreement covers
 * the mask scoring as well as the module bytes. The inputs are random, so a failing text may not
 * come up again on the next run.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import QRCode from 'qrcode';
import { qrMatrix } from './qrMatrix';

const setupLike = () =>
  JSON.stringify({
    childId: randomUUID(),
    deviceToken: randomUUID(),
    publicKey: randomBytes(65).toString('base64'),
    timestamp: Date.now() - Math.floor(Math.random() * 1e10),
  });

// Short and long texts of every kind the encoder splits differently: digits,
// upper-case letters, bytes, and their mixtures.
const others = [
  'hi',
  '0123456789',
  'HELLO WORLD 42',
  'nubo://friend/' + randomUUID(),
  JSON.stringify({ childId: null, deviceToken: null, publicKey: null, timestamp: 0 }),
  'x'.repeat(600),
  ...Array.from({ length: 20 }, (_, i) => randomBytes(8 + i * 13).toString('base64')),
  ...Array.from({ length: 10 }, (_, i) => String(Math.random()).repeat(i + 1)),
];

describe('qrMatrix', () => {
  it.each([
    ...Array.from({ length: 120 }, (_, i) => [`setup payload ${i}`, setupLike()]),
    ...others.map((text, i) => [`text ${i}`, text]),
  ])('is the library’s own symbol for %s: version, mask and every module', (_name, text) => {
    const own = qrMatrix(text);
    const library = QRCode.create(text, { errorCorrectionLevel: 'L' });
    expect([own.version, own.maskPattern, own.size]).toEqual([
      library.version,
      library.maskPattern,
      library.modules.size,
    ]);
    // The bytes are compared as one boolean, so a failure does not say which module differs.
    expect(Buffer.from(own.data).equals(Buffer.from(library.modules.data))).toBe(true);
  });

  it('chooses more than one mask across payloads, so the choice is really compared', () => {
    // Were one mask picked for every payload, a constant choice could pass the comparison above.
    const masks = new Set(Array.from({ length: 60 }, () => qrMatrix(setupLike()).maskPattern));
    expect(masks.size).toBeGreaterThan(1);
  });
});
