// Uploaded media: who uploaded each file and whom it was sent to.

export interface MediaRow {
  name: string;
  mime: string;
  size: number;
}
/** An upload with who may see it besides its parents' parents: the uploader and whom it was sent to. */
export interface MediaUpload extends MediaRow {
  uploader: string;
  sentTo: string[];
}

export interface MediaStore {
  addMedia(row: MediaRow, childId: string, now: number): Promise<void>;
  media(name: string): Promise<MediaRow | undefined>;
  /** Bytes of media the child uploaded at or after `since`, for the daily quota. */
  mediaBytesSince(childId: string, since: number): Promise<number>;
  /** The upload with its uploader and the children it was sent to. */
  mediaUpload(name: string): Promise<MediaUpload | undefined>;
  /** Records that an upload was sent to a child (again: no change). */
  addMediaRecipient(name: string, childId: string, now: number): Promise<void>;
  /**
   * Forgets the child's uploads and what was sent to it; answers the names of
   * its own uploads, whose files the caller removes.
   */
  removeChildMedia(childId: string): Promise<string[]>;
}
