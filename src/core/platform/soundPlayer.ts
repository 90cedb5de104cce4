import { createAudioPlayer, type AudioPlayer, type AudioSource } from 'expo-audio';
import { quietPlayAborts } from './quietPlayAborts';

quietPlayAborts();

/** An app asset, as the bundler resolves `require('…/x.mp3')`. */
export type SoundAsset = number | AudioSource;

/** One audio player for short app sounds, kept for the life of the app. */
export class SoundPlayer {
  private player: AudioPlayer | undefined;
  private asset: SoundAsset | undefined;

  /** Starts `asset` from its beginning; resolves once playback was started. */
  async play(asset: SoundAsset): Promise<void> {
    if (!this.player) {
      this.player = createAudioPlayer(asset);
    } else if (this.asset !== asset) {
      this.player.replace(asset);
    } else {
      // The same sound again: rewinding keeps the loaded file.
      await this.player.seekTo(0);
    }
    this.asset = asset;
    this.player.play();
  }
}
