/*
 * Turns an untyped link-status answer into the parent's contact record. A missing or non-string id
 * or name falls back to a default, while an empty string is kept because ?? replaces only
 * undefined.
 */
import { Contact } from '../../core/database/models/Contact';
import { parentContactId } from '@nubo/protocol/names';

export const PARENT_AVATAR = '🏠';

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The parent named by a positive link-status answer. */
export function linkedParentContact(status: Record<string, unknown>, childId: string): Contact {
  const parentId = text(status.parentId) ?? 'parent';
  const name = text(status.parentName) ?? 'My Parent';
  return new Contact({
    contactId: parentContactId(parentId),
    name,
    avatarPath: PARENT_AVATAR,
    childId,
    addedAt: Date.now(),
    isParent: true,
    parentId,
  });
}
