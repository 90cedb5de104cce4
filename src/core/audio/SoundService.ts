import { SoundPlayer, type SoundAsset } from '../platform/soundPlayer';

/** The chat's pop feedback. Callers never wait for it and never see a failure. */
export class SoundService {
  static #instance: SoundService | undefined;

  private readonly player: SoundPlayer;
  private readonly asset: () => SoundAsset;

  constructor(player: SoundPlayer = new SoundPlayer(), asset: () => SoundAsset = popAsset) {
    this.player = player;
    this.asset = asset;
  }

  static get instance(): SoundService {
    if (!SoundService.#instance) SoundService.#instance = new SoundService();
    return SoundService.#instance;
  }

  async playPop(): Promise<void> {
    await this.playTone();
  }

  private async playTone(): Promise<void> {
    try {
      await this.player.play(this.asset());
    } catch {
      // A missing asset or a failing player just means no sound.
    }
  }
}

function popAsset(): SoundAsset {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../../../assets/sounds/pop.mp3') as SoundAsset;
}
