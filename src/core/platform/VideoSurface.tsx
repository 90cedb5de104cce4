/*
 * Renders the player held by the controller it is given, fitting the whole picture inside the
 * styled box, and re-exports the hook and type that go with it.
 */
import { VideoView } from 'expo-video';
import type { StyleProp, ViewStyle } from 'react-native';
import type { VideoController } from './useVideoController';

export { useVideoController, type VideoController } from './useVideoController';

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
