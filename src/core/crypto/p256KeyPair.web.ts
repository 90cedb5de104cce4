import type { P256KeyPair } from './p256KeyPair';

export type { P256KeyPair } from './p256KeyPair';

function fromBase64Url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * A new P-256 key pair made by the browser's own Web Crypto, from its OS-seeded
 * generator: native code, so no curve arithmetic is loaded or run in JavaScript.
 * Exported into the same bytes the JavaScript curve code gives.
 */
export async function newP256KeyPair(): Promise<P256KeyPair> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const [raw, jwk] = await Promise.all([
    crypto.subtle.exportKey('raw', pair.publicKey),
    crypto.subtle.exportKey('jwk', pair.privateKey),
  ]);
  if (!jwk.d) throw new Error('Web Crypto gave no private scalar');
  return { secretKey: fromBase64Url(jwk.d), publicKey: new Uint8Array(raw) };
}
