/*
 * Plays voice messages through a single expo-audio player, made on the first play and reused for
 * later sources. Its status updates are turned into position and completion calls for the
 * registered listeners. After release the listeners are gone and play throws.
 */
import { createAudioPlayer, type AudioPlayer as ExpoAudioPlayer, type AudioStatus } from 'expo-audio';
import type { MediaSource } from './loadMedia';
import { quietPlayAborts } from './quietPlayAborts';

quietPlayAborts();

/** One player per voice message: plays a network URL, reports position and completion. */
export interface AudioPlayer {
  /** Plays `source`; the same address again resumes where a pause left it. */
  play(source: MediaSource): Promise<void>;
  pause(): Promise<void>;
  /** Position changes, in whole milliseconds. */
  onPosition(listener: (positionMs: number) => void): void;
  onComplete(listener: () => void): void;
  release(): void;
}

const STATUS_INTERVAL_MS = 100;

export function createVoicePlayer(): AudioPlayer {
  let player: ExpoAudioPlayer | null = null;
  let loadedUrl: string | null = null;
  let released = false;
  // Set when the loaded message has run to its end, so the next play of it starts over instead of
  // resuming at the end.
  let finished = false;
  const positionListeners: ((ms: number) => void)[] = [];
  const completeListeners: (() => void)[] = [];

  const onStatus = (status: AudioStatus) => {
    if (status.didJustFinish) {
      finished = true;
      completeListeners.forEach((l) => l());
      return;
    }
    // Updates while paused are not passed on. A currentTime of 1.2345 seconds is reported as 1234.
    if (status.playing) positionListeners.forEach((l) => l(Math.floor(status.currentTime * 1000)));
  };

  const ensurePlayer = (): ExpoAudioPlayer => {
    if (!player) {
      player = createAudioPlayer(null, { updateInterval: STATUS_INTERVAL_MS });
      player.addListener('playbackStatusUpdate', onStatus);
    }
    return player;
  };

  return {
    async play(source) {
      if (released) throw new Error('Player released');
      const p = ensurePlayer();
      // A different address replaces the source. The same one is sought back to 0 only if it had
      // finished; after a pause it just plays on.
      if (loadedUrl !== source.uri) {
        p.replace(source);
        loadedUrl = source.uri;
      } else if (finished) {
        await p.seekTo(0);
      }
      finished = false;
      p.play();
    },
    async pause() {
      if (released || !player) return;
      player.pause();
    },
    onPosition(listener) {
      positionListeners.push(listener);
    },
    onComplete(listener) {
      completeListeners.push(listener);
    },
    release() {
      released = true;
      // Emptied first, so a status update arriving during the teardown reaches nobody.
      positionListeners.length = 0;
      completeListeners.length = 0;
      if (player) {
        try {
          player.pause();
          player.remove();
        } catch {
          // Already torn down by the native side.
        }
      }
      player = null;
    },
  };
}
