// Browser build: there is no file system, so captured media is kept in memory under path-like keys.
import type { CapturedFile } from './CapturedFile';

// The browser has no file system for us: captured media lives in memory under
// path-like keys until the tab closes, so the app code can treat it as files.
const memoryFiles = new Map<string, Blob>();

export function temporaryDirectory(): string {
  return '/tmp';
}

export async function fileExists(path: string): Promise<boolean> {
  return memoryFiles.has(path);
}

export async function deleteFile(path: string): Promise<void> {
  memoryFiles.delete(path);
}

export async function moveFile(from: string, to: string): Promise<void> {
  const blob = memoryFiles.get(from);
  if (!blob) throw new Error(`No such file: ${from}`);
  memoryFiles.delete(from);
  memoryFiles.set(to, blob);
}

export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Web only: keeps `blob` as the file at `path`. */
export function writeMemoryFile(path: string, blob: Blob): void {
  memoryFiles.set(path, blob);
}

export function capturedFileAt(path: string): CapturedFile {
  return { uri: path, name: fileName(path), blob: memoryFiles.get(path) };
}
