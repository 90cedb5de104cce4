// Placeholder shape; the full record with its map forms replaces this.
export class Contact {
  constructor(
    readonly contactId: string,
    readonly name: string,
    readonly avatarPath: string | undefined,
    readonly childId: string,
    readonly addedAt: number,
    readonly isParent: boolean,
    readonly parentId: string | undefined,
  ) {}
}
