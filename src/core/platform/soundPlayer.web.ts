// Browser build: an audio element whose play() failures reach the caller, unlike expo-audio's web player.
import type { AudioSource } from 'expo-audio';
import { Asset } from 'expo-asset';

/** An app asset, as the bundler resolves `require('…/x.mp3')`. */
export type SoundAsset = number | AudioSource;

function uriOf(asset: SoundAsset): string | null {
  if (asset === null) return null;
  if (typeof asset === 'object') return asset.uri ?? null;
  return Asset.fromModule(asset).uri;
}

/**
 * One audio element for short app sounds, kept for the life of the app. The
 * browser reports a file it cannot load or play only through play()'s
 * promise, which expo-audio's web player leaves unhandled; here it reaches
 * the caller.
 */
export class SoundPlayer {
  private audio: HTMLAudioElement | undefined;
  private uri: string | undefined;

  /** Starts `asset` from its beginning; resolves once playback has started. */
  async play(asset: SoundAsset): Promise<void> {
    const uri = uriOf(asset);
    if (!uri) throw new Error('No sound to play');
    if (!this.audio || this.uri !== uri || this.audio.error) {
      this.audio?.pause();
      this.audio = new Audio(uri);
      this.audio.preload = 'auto';
      this.uri = uri;
    } else {
      this.audio.currentTime = 0;
    }
    await this.audio.play();
  }
}
