/*
 * Converts a contact between the object the app handles and the flat record the database stores.
 * On the way out `toMap` writes absent optionals as null and the boolean as 1 or 0. On the way
 * back `fromMap` checks the values with the mapValues helpers and turns null into undefined, so a
 * contact equals itself after a round trip. The fields are readonly: a changed contact is a new
 * object.
 */
import { flag, optionalText, RecordMap, requireInteger, requireText } from './mapValues';

export type ContactMap = {
  contactId: string;
  name: string;
  avatarPath: string | null;
  childId: string;
  addedAt: number;
  isParent: 1 | 0;
  parentId: string | null;
};

/** Every field of a contact, each by name. */
export interface ContactFields {
  contactId: string;
  name: string;
  avatarPath?: string;
  childId: string;
  addedAt: number;
  isParent: boolean;
  parentId?: string;
}

/** A friend or a parent of the child. */
export class Contact {
  readonly contactId: string;
  readonly name: string;
  readonly avatarPath: string | undefined;
  readonly childId: string;
  readonly addedAt: number;
  readonly isParent: boolean;
  readonly parentId?: string;

  constructor(fields: ContactFields) {
    this.contactId = fields.contactId;
    this.name = fields.name;
    this.avatarPath = fields.avatarPath;
    this.childId = fields.childId;
    this.addedAt = fields.addedAt;
    this.isParent = fields.isParent;
    this.parentId = fields.parentId;
  }

  toMap(): ContactMap {
    return {
      contactId: this.contactId,
      name: this.name,
      avatarPath: this.avatarPath ?? null,
      childId: this.childId,
      addedAt: this.addedAt,
      isParent: flag(this.isParent),
      parentId: this.parentId ?? null,
    };
  }

  /** Throws a TypeError when a required value is missing or mistyped. */
  static fromMap(map: RecordMap): Contact {
    // `isParent` is compared, not checked: null, 2 or the text '1' gives false and just the number
    // 1 gives true. The column may hold null, so this must not throw.
    return new Contact({
      contactId: requireText(map, 'contactId'),
      name: requireText(map, 'name'),
      avatarPath: optionalText(map, 'avatarPath'),
      childId: requireText(map, 'childId'),
      addedAt: requireInteger(map, 'addedAt'),
      isParent: map.isParent === 1,
      parentId: optionalText(map, 'parentId'),
    });
  }
}
