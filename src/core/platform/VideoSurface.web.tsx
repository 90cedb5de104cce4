// Browser build: the web player never reports the video's size, so it is read from the element.
import { VideoView } from 'expo-video';
import { type ComponentProps, useEffect, useRef } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import type { VideoController } from './useVideoController';

export { useVideoController, type VideoController } from './useVideoController';

/**
 * Shows the controller's frames, without the browser's own controls. The web
 * player never reports the video's size, so it is read from the element once
 * known; and the element is sized by its box, not by the video, so nothing is cut.
 */
export function VideoSurface({
  controller,
  style,
}: {
  controller: VideoController;
  style?: StyleProp<ViewStyle>;
}) {
  const box = useRef<View>(null);
  const { takeSize } = controller;

  useEffect(() => {
    const video = (box.current as unknown as HTMLElement | null)?.querySelector('video');
    if (!video) return;
    const report = () => takeSize({ width: video.videoWidth, height: video.videoHeight });
    if (video.readyState >= HTMLMediaElement.HAVE_METADATA) report();
    video.addEventListener('loadedmetadata', report);
    video.addEventListener('resize', report);
    return () => {
      video.removeEventListener('loadedmetadata', report);
      video.removeEventListener('resize', report);
    };
  }, [takeSize, controller.player]);

  return (
    <View ref={box} style={style}>
      <VideoView player={webPlayer(controller)} style={styles.fill} nativeControls={false} contentFit="contain" />
    </View>
  );
}

// expo-video's browser typings want its web player class, which useVideoPlayer
// makes in the browser but types as the shared interface.
const webPlayer = (controller: VideoController) =>
  controller.player as NonNullable<ComponentProps<typeof VideoView>['player']>;

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
