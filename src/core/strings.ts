// Texts shared by several screens, kept together for translation.
export const sharedStrings = {
  back: 'Back',
  close: 'Close',
  play: 'Play',
  pause: 'Pause',
  send: 'Send',
  qrCode: 'QR code',
  loading: 'Loading',
  offline: 'Offline: messages wait until we are back',
};
