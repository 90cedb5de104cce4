import { SoundPlayer, type SoundAsset } from '../platform/soundPlayer';

/** The chat's pop feedback. Callers never wait for it and never see a failure. */
export class SoundService {
  private static _instance: SoundService | undefined;

  private readonly _player: SoundPlayer;
  private readonly _asset: () => SoundAsset;

  constructor(player: SoundPlayer = new SoundPlayer(), asset: () => SoundAsset = popAsset) {
    this._player = player;
    this._asset = asset;
  }

  static get instance(): SoundService {
    if (!SoundService._instance) SoundService._instance = new SoundService();
    return SoundService._instance;
  }

  async playPop(): Promise<void> {
    await this._playTone();
  }

  private async _playTone(): Promise<void> {
    try {
      await this._player.play(this._asset());
    } catch {
      // A missing asset or a failing player just means no sound.
    }
  }
}

function popAsset(): SoundAsset {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../../../assets/sounds/pop.mp3') as SoundAsset;
}
