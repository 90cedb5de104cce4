import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { theme } from '../core/theme/AppTheme';
import { withNoticeHost } from '../core/theme/Notice';
import { AddFriendScreen } from '../features/friends/AddFriendScreen';
import { FriendsScreen } from '../features/friends/FriendsScreen';
import { ShowMyQrScreen } from '../features/friends/ShowMyQrScreen';
import { AvatarPicker } from '../features/setup/AvatarPicker';
import { CameraCaptureScreen } from '../features/chat/CameraCaptureScreen';
import { ChatScreen } from '../features/chat/ChatScreen';
import { PhotoViewerScreen } from '../features/chat/PhotoViewerScreen';
import { VideoPlayerScreen } from '../features/chat/VideoPlayerScreen';
import { AppRouter } from './AppRouter';
import type { RootStackParamList } from '../core/navigation/navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The one navigation stack; screens push each other, the router is its root. */
export function RootNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="Root"
      layout={withNoticeHost}
      screenOptions={{
        headerShown: false,
        headerTransparent: true,
        headerShadowVisible: theme.header.shadowVisible,
        headerTintColor: theme.header.tint,
        headerTitleAlign: theme.header.titleAlign,
        headerTitleStyle: {
          fontFamily: theme.header.title.fontFamily,
          fontSize: theme.header.title.fontSize,
          fontWeight: '700',
          color: theme.header.tint,
        },
        contentStyle: { backgroundColor: theme.colors.background },
      }}
    >
      <Stack.Screen name="Root" component={AppRouter} />
      <Stack.Screen name="AvatarPicker" component={AvatarPicker} />
      <Stack.Screen name="Friends" component={FriendsScreen} />
      <Stack.Screen name="ShowMyQr" component={ShowMyQrScreen} />
      <Stack.Screen name="AddFriend" component={AddFriendScreen} />
      <Stack.Screen name="Chat" component={ChatScreen} />
      <Stack.Screen name="CameraCapture" component={CameraCaptureScreen} options={{ animation: 'slide_from_bottom' }} />
      <Stack.Screen name="PhotoViewer" component={PhotoViewerScreen} />
      <Stack.Screen name="VideoPlayer" component={VideoPlayerScreen} />
    </Stack.Navigator>
  );
}
