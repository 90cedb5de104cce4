/*
 * Runs one set of checks against both the device and the browser implementation of identifiers and
 * random bytes, so the two stay interchangeable for their callers.
 */
import { uuidV4 } from './uuid';
import { uuidV4 as browserUuidV4 } from './uuid.web';
import { secureRandomBytes } from './random';
import { secureRandomBytes as browserRandomBytes } from './random.web';

// The phone's (expo-crypto) and the browser's (Web Crypto, also in workers).
describe.each([
  ['device module', uuidV4, secureRandomBytes],
  ['browser', browserUuidV4, browserRandomBytes],
])('identifiers and randomness (%s)', (_name, makeUuid, randomBytes) => {
  it('makes canonical, distinct version-4 UUIDs', () => {
    const ids = Array.from({ length: 200 }, makeUuid);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('draws secure random bytes of the asked length that are not constant', () => {
    const a = randomBytes(32);
    const b = randomBytes(32);
    expect(a).toHaveLength(32);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    // 32 random bytes almost surely hold far more than 8 distinct values, so this catches constant
    // or short repeating output without failing by chance.
    expect(new Set(a).size).toBeGreaterThan(8);
  });
});
