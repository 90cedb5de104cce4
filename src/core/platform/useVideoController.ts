import { useVideoPlayer, type VideoPlayer } from 'expo-video';
import { useCallback, useEffect, useState } from 'react';
import type { MediaSource } from './loadMedia';

const DEFAULT_ASPECT = 16 / 9;

/** A network video player for one screen; released with the screen. */
export interface VideoController {
  readonly initialized: boolean;
  /** Width over height; 16:9 until the player reports the video's size. */
  readonly aspectRatio: number;
  /** Playing as last reported by the player; changes redraw the screen. */
  readonly playing: boolean;
  isPlaying(): boolean;
  play(): void;
  pause(): void;
  /** The video's own size, where only the view can tell it (web). */
  takeSize(size: { width: number; height: number } | undefined): void;
  readonly player: VideoPlayer;
}

/** `source` null opens nothing: the controller never initialises. */
export function useVideoController(source: MediaSource | null): VideoController {
  const player = useVideoPlayer(source);
  const [initialized, setInitialized] = useState(false);
  const [aspectRatio, setAspectRatio] = useState(DEFAULT_ASPECT);
  // Android reports playing only once buffering is done, well after play().
  const [playing, setPlaying] = useState(() => player.playing);

  const takeSize = useCallback((size: { width: number; height: number } | undefined) => {
    if (size && size.width > 0 && size.height > 0) setAspectRatio(size.width / size.height);
  }, []);

  useEffect(() => {
    const subs = [
      player.addListener('statusChange', ({ status }) => {
        if (status === 'readyToPlay') setInitialized(true);
      }),
      player.addListener('videoTrackChange', ({ videoTrack }) => takeSize(videoTrack?.size)),
      player.addListener('sourceLoad', ({ availableVideoTracks }) =>
        takeSize(availableVideoTracks?.[0]?.size),
      ),
      player.addListener('playingChange', ({ isPlaying }) => setPlaying(isPlaying)),
    ];
    if (player.status === 'readyToPlay') setInitialized(true);
    return () => subs.forEach((s) => s.remove());
  }, [player, takeSize]);

  const isPlaying = useCallback(() => player.playing, [player]);
  const play = useCallback(() => player.play(), [player]);
  const pause = useCallback(() => player.pause(), [player]);
  return { initialized, aspectRatio, playing, isPlaying, play, pause, takeSize, player };
}
