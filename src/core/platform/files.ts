import * as FileSystem from 'expo-file-system/legacy';
import type { CapturedFile } from './CapturedFile';

/** The app's temporary directory, without a trailing slash. */
export function temporaryDirectory(): string {
  const dir = FileSystem.cacheDirectory ?? '';
  return dir.endsWith('/') ? dir.slice(0, -1) : dir;
}

export async function fileExists(path: string): Promise<boolean> {
  const info = await FileSystem.getInfoAsync(path);
  return info.exists;
}

export async function deleteFile(path: string): Promise<void> {
  await FileSystem.deleteAsync(path, { idempotent: true });
}

export async function moveFile(from: string, to: string): Promise<void> {
  if (from === to) return;
  await FileSystem.moveAsync({ from, to });
}

export function fileName(path: string): string {
  const clean = path.split('?')[0];
  return clean.slice(clean.lastIndexOf('/') + 1);
}

/** The file at `path` as a handle the upload service can stream. */
export function capturedFileAt(path: string): CapturedFile {
  return { uri: path, name: fileName(path) };
}
