import type { CapturedFile } from './CapturedFile';

// Browsers have no photo gallery: the capture simply stays where it is.
export async function saveToGallery(file: CapturedFile): Promise<void> {
  void file;
}
