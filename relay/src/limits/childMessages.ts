// How many events each child may send; configured once at start-up.
// The kid socket asks before handling an event: `childMessages.allow(childId)`.
import { DEFAULTS } from '../settings';
import { WindowLimiter } from './WindowLimiter';

export const childMessages = new WindowLimiter({
  max: DEFAULTS.messagesPerWindow,
  windowMs: DEFAULTS.messageWindowMs,
  what: 'messages from one child',
});
