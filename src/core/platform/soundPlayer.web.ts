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
  private _audio: HTMLAudioElement | undefined;
  private _uri: string | undefined;

  /** Starts `asset` from its beginning; resolves once playback has started. */
  async play(asset: SoundAsset): Promise<void> {
    const uri = uriOf(asset);
    if (!uri) throw new Error('No sound to play');
    if (!this._audio || this._uri !== uri || this._audio.error) {
      this._audio?.pause();
      this._audio = new Audio(uri);
      this._audio.preload = 'auto';
      this._uri = uri;
    } else {
      this._audio.currentTime = 0;
    }
    await this._audio.play();
  }
}
