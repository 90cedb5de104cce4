// On Android the curve code runs only on a first run, when the key pair is made.
export const loadKeyCode = () => import('../../core/crypto/EncryptionService');
