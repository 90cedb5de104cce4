import * as keyCode from '../../core/crypto/EncryptionService';

// In the browser the key code comes with the first screen's code: a chunk of
// its own could only run after the first frame.
export const loadKeyCode = () => Promise.resolve(keyCode);
