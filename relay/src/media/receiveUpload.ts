// Streams one uploaded file to disk, checking its type from the first bytes and
// its size against the limit for that type.
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { SNIFF_BYTES, sizeLimit, sniffMedia, type MediaKind } from './sniffMedia';

export type UploadOutcome =
  { ok: true; name: string; kind: MediaKind; size: number } | { ok: false; status: 413 | 415; error: string };

export async function receiveUpload(
  file: Readable & { truncated?: boolean },
  mediaDir: string,
): Promise<UploadOutcome> {
  const temp = path.join(mediaDir, `.upload-${randomBytes(8).toString('hex')}`);
  const out = createWriteStream(temp);
  const outDone = new Promise<void>((resolve, reject) => {
    out.once('finish', resolve);
    out.once('error', reject);
  });
  let head = Buffer.alloc(0);
  let kind: MediaKind | null = null;
  let refused: { status: 413 | 415; error: string } | null = null;
  let size = 0;

  const write = (chunk: Buffer) => {
    size += chunk.length;
    if (size > sizeLimit(kind!)) {
      refused = { status: 413, error: 'file too large' };
      return;
    }
    out.write(chunk); // back-pressure: the read loop waits for 'drain'
  };

  try {
    for await (const raw of file) {
      if (refused) continue; // keep reading so the client gets the answer
      const chunk = raw as Buffer;
      if (!kind) {
        head = Buffer.concat([head, chunk]);
        if (head.length < SNIFF_BYTES) continue;
        kind = sniffMedia(head);
        if (!kind) {
          refused = { status: 415, error: 'not a supported media file' };
          continue;
        }
        write(head);
      } else {
        write(chunk);
      }
      if (out.writableNeedDrain) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
    if (!refused && !kind) {
      kind = head.length > 0 ? sniffMedia(head) : null;
      if (kind) write(head);
      else refused = { status: 415, error: 'not a supported media file' };
    }
    if (!refused && file.truncated) refused = { status: 413, error: 'file too large' };
  } finally {
    out.end();
    await outDone.catch(() => undefined);
  }
  if (refused || !kind) {
    await rm(temp, { force: true });
    return { ok: false, ...(refused ?? { status: 415 as const, error: 'not a supported media file' }) };
  }
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  await rename(temp, path.join(mediaDir, name));
  return { ok: true, name, kind, size };
}
