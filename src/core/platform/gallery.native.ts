// Android build: only the phone has a gallery, and expo-media-library's root import crashes the web app.
import * as MediaLibrary from 'expo-media-library/legacy';
import type { CapturedFile } from './CapturedFile';

/**
 * Saves a captured photo or video into the device's photo gallery. Newer
 * Android versions need no permission to add media, so the permission is only
 * asked for when a save is refused, then the save is tried once more.
 */
export async function saveToGallery(file: CapturedFile): Promise<void> {
  try {
    await MediaLibrary.saveToLibraryAsync(file.uri);
  } catch (first) {
    const permission = await MediaLibrary.requestPermissionsAsync(true);
    if (!permission.granted) throw first;
    await MediaLibrary.saveToLibraryAsync(file.uri);
  }
}
