import * as keyCode from '../../core/crypto/EncryptionService';

// In the browser the key code is a few lines over Web Crypto: it comes with
// the first screen's code instead of waiting for a chunk of its own.
export const loadKeyCode = () => Promise.resolve(keyCode);
