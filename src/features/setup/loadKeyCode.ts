// The curve code runs only when the key pair is made on this thread: on the
// phone's first run, or in the browser when the first run's worker could not
// make it (its own copy of the code comes with the worker).
export const loadKeyCode = () => import('../../core/crypto/EncryptionService');
