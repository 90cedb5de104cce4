import { ecdh, weierstrass } from '@noble/curves/abstract/weierstrass.js';

// NIST P-256 (secp256r1) domain parameters, FIPS 186-5 / SEC 2. The curve is
// built from the library's generic short Weierstrass code: its `nist.js`
// module also builds P-384, P-521 and their hash-to-curve, FROST and OPRF
// suites, which would double the code the first run loads to make its key.
const P256_CURVE = {
  p: BigInt('0xffffffff00000001000000000000000000000000ffffffffffffffffffffffff'),
  n: BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551'),
  h: BigInt(1),
  a: BigInt('0xffffffff00000001000000000000000000000000fffffffffffffffffffffffc'),
  b: BigInt('0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604b'),
  Gx: BigInt('0x6b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296'),
  Gy: BigInt('0x4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5'),
};

/** The curve's points: key generation here; signing (linkSignature.ts) brings its hash. */
export const P256Point = weierstrass(P256_CURVE);

// Key generation only: no hash is bundled with the curve on the first run's path.
export const p256 = ecdh(P256Point);

// One key pair is made per installation, on the first run's way to the setup
// code. A wide table of base-point multiples costs more to build than it saves
// on that one multiplication (which stays the same fixed-window, constant-time
// algorithm); width 1 makes the first key about three times faster.
p256.Point.BASE.precompute(1);
