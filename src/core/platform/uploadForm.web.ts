// Browser build: a captured file's bytes are a Blob, not a file on disk.
import type { CapturedFile } from './CapturedFile';

/**
 * Adds a captured file to a multipart form. In the browser the bytes are in
 * `blob`; a file given only by a blob:/data: address is read from there.
 */
export async function appendCapturedFile(
  form: FormData,
  field: string,
  file: CapturedFile,
  fileName: string,
  contentType: string,
): Promise<void> {
  let blob = file.blob;
  if (!blob) {
    const response = await fetch(file.uri);
    if (!response.ok) throw new Error(`Cannot read ${fileName}`);
    blob = await response.blob();
  }
  // Re-wrapping only relabels the part; the bytes are not copied.
  form.append(field, new Blob([blob], { type: contentType }), fileName);
}
