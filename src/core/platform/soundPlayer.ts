import { createAudioPlayer, type AudioPlayer, type AudioSource } from 'expo-audio';
import { quietPlayAborts } from './quietPlayAborts';

quietPlayAborts();

/** An app asset, as the bundler resolves `require('…/x.mp3')`. */
export type SoundAsset = number | AudioSource;

/** One audio player for short app sounds, kept for the life of the app. */
export class SoundPlayer {
  private _player: AudioPlayer | undefined;

  /** Sets `asset` as the source and starts it; resolves once playback was started. */
  async play(asset: SoundAsset): Promise<void> {
    if (!this._player) this._player = createAudioPlayer(null);
    const player = this._player;
    player.replace(asset);
    player.play();
  }
}
