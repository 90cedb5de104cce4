/*
 * Signs with the phone's code and verifies with the relay's own function, so both sides must agree
 * on the signed text, the key encoding and the raw signature form.
 */
import { signedByPhone } from '../../../relay/src/domain/phoneSignature';
import { EncryptionService } from './EncryptionService';
import { signLinkStatus } from './linkSignature';

describe('the link-status signature', () => {
  it("is 64 raw bytes the relay verifies against the phone's published key, and only that key", () => {
    const phone = new EncryptionService();
    const other = new EncryptionService();
    const ts = 1_700_000_000_000;
    const sig = signLinkStatus(phone.secretKeyBase64, 'child-1', ts);
    const raw = Buffer.from(sig, 'base64');
    expect(raw).toHaveLength(64);
    // One valid call comes first; the three below each change a single input, key, child id or
    // time.
    expect(signedByPhone(phone.publicKeyBase64, 'child-1', ts, raw)).toBe(true);
    expect(signedByPhone(other.publicKeyBase64, 'child-1', ts, raw)).toBe(false);
    expect(signedByPhone(phone.publicKeyBase64, 'child-2', ts, raw)).toBe(false);
    expect(signedByPhone(phone.publicKeyBase64, 'child-1', ts + 1, raw)).toBe(false);
  });
});
