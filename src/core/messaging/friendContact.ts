import { Contact } from '../database/models/Contact';

export const FRIEND_NAME = 'Friend';

/** A friend paired by QR code: named "Friend", no avatar, keyed by the friend's child id. */
export function friendContact(childId: string): Contact {
  return new Contact(childId, FRIEND_NAME, undefined, childId, Date.now(), false, undefined);
}
