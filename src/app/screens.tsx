// The screens of the stack. They come in one piece with the stack itself,
// which is loaded after the first screen has painted: the web export moves
// whatever two lazily loaded pieces share into a chunk that every page loads
// at start-up, so screens split apart from the stack would bring the
// navigation code back onto the first screen's path. On the phone, inline
// requires run each screen's module only when the stack first draws it.
export { AvatarPicker as AvatarPickerRoute } from '../features/setup/AvatarPicker';
export { FriendsScreen as FriendsRoute } from '../features/friends/FriendsScreen';
export { ShowMyQrScreen as ShowMyQrRoute } from '../features/friends/ShowMyQrScreen';
export { AddFriendScreen as AddFriendRoute } from '../features/friends/AddFriendScreen';
export { ChatScreen as ChatRoute } from '../features/chat/conversation/ChatScreen';
export { CameraCaptureScreen as CameraCaptureRoute } from '../features/chat/camera/CameraCaptureScreen';
export { PhotoViewerScreen as PhotoViewerRoute } from '../features/chat/viewers/PhotoViewerScreen';
export { VideoPlayerScreen as VideoPlayerRoute } from '../features/chat/viewers/VideoPlayerScreen';
