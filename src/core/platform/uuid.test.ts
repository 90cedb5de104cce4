import { uuidV4 } from './uuid';
import { secureRandomBytes } from './random';

describe('identifiers and randomness', () => {
  it('makes canonical, distinct version-4 UUIDs', () => {
    const ids = Array.from({ length: 200 }, uuidV4);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('draws secure random bytes of the asked length that are not constant', () => {
    const a = secureRandomBytes(32);
    const b = secureRandomBytes(32);
    expect(a).toHaveLength(32);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(new Set(a).size).toBeGreaterThan(8);
  });
});
