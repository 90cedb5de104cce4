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

/** A friend or a parent of the child. */
export class Contact {
  constructor(
    readonly contactId: string,
    readonly name: string,
    readonly avatarPath: string | undefined,
    readonly childId: string,
    readonly addedAt: number,
    readonly isParent: boolean,
    readonly parentId?: string,
  ) {}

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
    return new Contact(
      requireText(map, 'contactId'),
      requireText(map, 'name'),
      optionalText(map, 'avatarPath'),
      requireText(map, 'childId'),
      requireInteger(map, 'addedAt'),
      map.isParent === 1,
      optionalText(map, 'parentId'),
    );
  }
}
