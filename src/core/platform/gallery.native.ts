import * as MediaLibrary from 'expo-media-library/legacy';
import type { CapturedFile } from './CapturedFile';

/** Saves a captured photo or video into the device's photo gallery. */
export async function saveToGallery(file: CapturedFile): Promise<void> {
  const permission = await MediaLibrary.requestPermissionsAsync(true);
  if (!permission.granted) throw new Error('Gallery permission refused');
  await MediaLibrary.saveToLibraryAsync(file.uri);
}
