import type { CapturedFile } from './CapturedFile';

/**
 * Adds a captured file to a multipart form. On the device the file is
 * streamed from disk by the networking layer ({uri, name, type} part); a file
 * that already holds its bytes goes as a Blob under the given content type.
 */
export async function appendCapturedFile(
  form: FormData,
  field: string,
  file: CapturedFile,
  fileName: string,
  contentType: string,
): Promise<void> {
  if (file.blob) {
    form.append(field, new Blob([file.blob], { type: contentType }), fileName);
    return;
  }
  // React Native's FormData reads this shape as a file part.
  form.append(field, { uri: file.uri, name: fileName, type: contentType } as unknown as Blob);
}
