// Streams one uploaded file to a temporary file, checking its type from the
// first bytes and its size against the limit as it arrives: an upload is
// refused the moment it passes the limit, not after it was read to its end.
// The temporary file is removed on every way out but success; the caller
// moves it into place.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { SNIFF_BYTES, sniffMedia, type MediaKind } from './sniffMedia';
import type { ErrorCode } from '@nubo/protocol';

export const TEMP_PREFIX = '.upload-';

export type UploadRefusal = { status: 413 | 415 | 429; error: ErrorCode };
export type UploadOutcome =
  { ok: true; temp: string; kind: MediaKind; size: number } | ({ ok: false } & UploadRefusal);

/** How many bytes a file of this kind may have, and what to answer beyond that. */
export type SizeRule = (kind: MediaKind) => { max: number; refusal: UploadRefusal };

const NOT_MEDIA: UploadRefusal = { status: 415, error: 'unsupported_media' };

/** Reserves the upload's first `size` bytes before they are written; a refusal when it may not. */
export type Claim = (size: number) => UploadRefusal | null;

export async function receiveUpload(
  file: Readable,
  tempDir: string,
  rule: SizeRule,
  claim: Claim = () => null,
): Promise<UploadOutcome> {
  const temp = path.join(tempDir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
  const out = createWriteStream(temp);
  let writeError: Error | null = null;
  // A failed write (a full disk) must end the upload at once, not wait for a 'drain' that never comes.
  const failed = new Promise<never>((_resolve, reject) => {
    out.once('error', (error) => {
      writeError = error;
      reject(error);
    });
  });
  failed.catch(() => undefined);

  let head = Buffer.alloc(0);
  let kind: MediaKind | null = null;
  let size = 0;
  let ok = false;

  const write = async (chunk: Buffer): Promise<UploadRefusal | null> => {
    size += chunk.length;
    const { max, refusal } = rule(kind!);
    if (size > max) return refusal;
    const unclaimed = claim(size);
    if (unclaimed) return unclaimed;
    if (writeError) throw writeError;
    if (!out.write(chunk)) {
      await Promise.race([new Promise<void>((resolve) => out.once('drain', () => resolve())), failed]);
    }
    return null;
  };

  try {
    for await (const raw of file) {
      const chunk = raw as Buffer;
      let refused: UploadRefusal | null;
      if (!kind) {
        head = Buffer.concat([head, chunk]);
        if (head.length < SNIFF_BYTES) continue;
        kind = sniffMedia(head);
        if (!kind) return { ok: false, ...NOT_MEDIA };
        refused = await write(head);
      } else {
        refused = await write(chunk);
      }
      if (refused) return { ok: false, ...refused };
    }
    // the form parser's own cap (the largest limit of all) cut the file short
    if ((file as { truncated?: boolean }).truncated) return { ok: false, status: 413, error: 'too_large' };
    if (!kind) {
      kind = head.length > 0 ? sniffMedia(head) : null;
      if (!kind) return { ok: false, ...NOT_MEDIA };
      const refused = await write(head);
      if (refused) return { ok: false, ...refused };
    }
    await new Promise<void>((resolve, reject) => {
      out.end(() => resolve());
      failed.catch(reject);
    });
    if (writeError) throw writeError;
    ok = true;
    return { ok: true, temp, kind, size };
  } finally {
    if (!ok) {
      out.destroy();
      await new Promise<void>((resolve) => (out.closed ? resolve() : out.once('close', () => resolve())));
      await rm(temp, { force: true });
    }
  }
}
