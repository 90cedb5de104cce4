import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useCallback, useEffect, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

const DEFAULT_ASPECT = 16 / 9;

/** A network video player for one screen; released with the screen. */
export interface VideoController {
  readonly initialized: boolean;
  /** Width over height; 16:9 until the track reports its size (browsers never do). */
  readonly aspectRatio: number;
  /** Playing as last reported by the player; changes redraw the screen. */
  readonly playing: boolean;
  isPlaying(): boolean;
  play(): void;
  pause(): void;
  readonly player: VideoPlayer;
}

/** `url` null opens nothing: the controller never initialises. */
export function useVideoController(url: string | null): VideoController {
  const player = useVideoPlayer(url === null ? null : { uri: url });
  const [initialized, setInitialized] = useState(false);
  const [aspectRatio, setAspectRatio] = useState(DEFAULT_ASPECT);
  // Android reports playing only once buffering is done, well after play().
  const [playing, setPlaying] = useState(() => player.playing);

  useEffect(() => {
    const takeSize = (size: { width: number; height: number } | undefined) => {
      if (size && size.width > 0 && size.height > 0) setAspectRatio(size.width / size.height);
    };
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
  }, [player]);

  const isPlaying = useCallback(() => player.playing, [player]);
  const play = useCallback(() => player.play(), [player]);
  const pause = useCallback(() => player.pause(), [player]);
  return { initialized, aspectRatio, playing, isPlaying, play, pause, player };
}

/** Shows the controller's frames, without the platform's own controls. */
export function VideoSurface({
  controller,
  style,
}: {
  controller: VideoController;
  style?: StyleProp<ViewStyle>;
}) {
  return <VideoView player={controller.player} style={style} nativeControls={false} contentFit="contain" />;
}
