import { useEffect } from 'react';
import { lazyComponent, preloadWhenIdle } from '../core/lazy/lazyComponent';

// Every screen but the setup screen is loaded on first use, so the first
// screen's code is all that runs before it paints.
export const AvatarPickerRoute = lazyComponent(() =>
  import('../features/setup/AvatarPicker').then((m) => m.AvatarPicker),
);
const FriendsScreenCode = lazyComponent(() =>
  import('../features/friends/FriendsScreen').then((m) => m.FriendsScreen),
);
export const ShowMyQrRoute = lazyComponent(() =>
  import('../features/friends/ShowMyQrScreen').then((m) => m.ShowMyQrScreen),
);
export const AddFriendRoute = lazyComponent(() =>
  import('../features/friends/AddFriendScreen').then((m) => m.AddFriendScreen),
);
export const ChatRoute = lazyComponent(() =>
  import('../features/chat/conversation/ChatScreen').then((m) => m.ChatScreen),
);
export const CameraCaptureRoute = lazyComponent(() =>
  import('../features/chat/camera/CameraCaptureScreen').then((m) => m.CameraCaptureScreen),
);
export const PhotoViewerRoute = lazyComponent(() =>
  import('../features/chat/viewers/PhotoViewerScreen').then((m) => m.PhotoViewerScreen),
);
export const VideoPlayerRoute = lazyComponent(() =>
  import('../features/chat/viewers/VideoPlayerScreen').then((m) => m.VideoPlayerScreen),
);

/** The friends screen; once it is up, the chat's code is fetched in idle time so a tap does not wait for it. */
export const FriendsRoute = Object.assign(
  function FriendsRoute() {
    useEffect(() => preloadWhenIdle([ChatRoute]), []);
    return <FriendsScreenCode />;
  },
  { preload: FriendsScreenCode.preload },
);

/** The setup screen leads to the avatar picker and then the friends screen. */
export const afterSetup = [AvatarPickerRoute, FriendsScreenCode];
