// The one description of what the app and the relay say to each other.
export * from './accounts';
export * from './avatars';
export * from './content';
export * from './contentRule';
export * from './emojiCatalogue';
export * from './errorCodes';
export * from './errors';
export * from './fields';
export * from './http';
export * from './kidEvents';
export * from './limits';
export * from './linkSignature';
export * from './parentEvents';
export * from './queues';
export * from './text';
