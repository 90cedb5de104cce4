// Texts shared by several screens, kept together for translation.
export const sharedStrings = {
  back: 'Back',
  close: 'Close',
  play: 'Play',
  pause: 'Pause',
  send: 'Send',
  qrCode: 'QR code',
  /** When the relay no longer speaks this app's version. */
  updateApp: 'Please update the app',
  loading: 'Loading',
  offline: 'Offline: messages wait until we are back',
};
