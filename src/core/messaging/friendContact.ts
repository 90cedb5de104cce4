import { MAX_AVATAR, MAX_NAME } from '@nubo/protocol/names';
import { Contact } from '../database/models/Contact';
import type { EventPayload } from '../network/SocketService';

export const FRIEND_NAME = 'Friend';

/**
 * A friend paired by QR code, keyed by the friend's child id: named as the
 * relay says, else "Friend"; no avatar unless the relay sends one (the tile then shows 😃).
 */
export function friendContact(childId: string, name?: string | null, avatar?: string | null): Contact {
  return new Contact({
    contactId: childId,
    name: name ?? FRIEND_NAME,
    avatarPath: avatar ?? undefined,
    childId,
    addedAt: Date.now(),
    isParent: false,
  });
}

/** The "name" and "avatar" of a contact event, where they are usable texts. */
export function friendProfile(payload: EventPayload): { name: string | null; avatar: string | null } {
  const text = (value: unknown, max: number) =>
    typeof value === 'string' && value.trim() !== '' && value.length <= max ? value.trim() : null;
  return { name: text(payload.name, MAX_NAME), avatar: text(payload.avatar, MAX_AVATAR) };
}

/** The "contactChildId" of a contact event, or null. */
export function contactChildIdOf(payload: EventPayload): string | null {
  const id = payload.contactChildId;
  return typeof id === 'string' && id !== '' ? id : null;
}
