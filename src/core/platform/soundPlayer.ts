import { createAudioPlayer, type AudioPlayer, type AudioSource } from 'expo-audio';
import { quietPlayAborts } from './quietPlayAborts';

quietPlayAborts();

/** An app asset, as the bundler resolves `require('…/x.mp3')`. */
export type SoundAsset = number | AudioSource;

/** One audio player for short app sounds, kept for the life of the app. */
export class SoundPlayer {
  private _player: AudioPlayer | undefined;
  private _asset: SoundAsset | undefined;

  /** Starts `asset` from its beginning; resolves once playback was started. */
  async play(asset: SoundAsset): Promise<void> {
    if (!this._player) {
      this._player = createAudioPlayer(asset);
    } else if (this._asset !== asset) {
      this._player.replace(asset);
    } else {
      // The same sound again: rewinding keeps the loaded file.
      await this._player.seekTo(0);
    }
    this._asset = asset;
    this._player.play();
  }
}
