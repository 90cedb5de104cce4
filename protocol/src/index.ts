// The one description of what the app and the relay say to each other.
export * from './accounts';
export * from './errorCodes';
export * from './errors';
export * from './fields';
export * from './http';
export * from './kidEvents';
export * from './limits';
export * from './linkSignature';
export * from './parentEvents';
export * from './text';
export * from './names';
export * from './qrCodes';
export * from './routes';
export * from './handshake';
export * from './asyncapi';
