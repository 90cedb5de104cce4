// Uploads and reads of media as the app and the console do them.

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(56).fill(0)]);

/** Uploads `bytes` (a small PNG unless given) as the child; answers the relay's "/media/<name>". */
export async function uploadMedia(
  relayUrl: string,
  deviceToken: string,
  bytes: Buffer = PNG,
): Promise<string> {
  const form = new FormData();
  form.append('media', new Blob([new Uint8Array(bytes)]), 'file.bin');
  const response = await fetch(`${relayUrl}/api/media/upload`, {
    method: 'POST',
    body: form,
    headers: { 'X-Device-Token': deviceToken },
  });
  const body = (await response.json()) as { mediaUrl?: string };
  if (response.status !== 200 || !body.mediaUrl) throw new Error(`upload failed: ${response.status}`);
  return body.mediaUrl;
}

/** The status a reader showing `headers` gets for the media path. */
export async function mediaStatus(relayUrl: string, mediaPath: string, headers: Record<string, string> = {}) {
  const response = await fetch(relayUrl + mediaPath, { headers });
  await response.arrayBuffer();
  return response.status;
}
