import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { theme } from '../core/theme/AppTheme';
import { withNoticeHost } from '../core/theme/Notice';
import {
  AddFriendRoute,
  AvatarPickerRoute,
  CameraCaptureRoute,
  ChatRoute,
  FriendsRoute,
  PhotoViewerRoute,
  ShowMyQrRoute,
  VideoPlayerRoute,
} from './screens';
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
      <Stack.Screen name="AvatarPicker" component={AvatarPickerRoute} />
      <Stack.Screen name="Friends" component={FriendsRoute} />
      <Stack.Screen name="ShowMyQr" component={ShowMyQrRoute} />
      <Stack.Screen name="AddFriend" component={AddFriendRoute} />
      <Stack.Screen name="Chat" component={ChatRoute} />
      <Stack.Screen
        name="CameraCapture"
        component={CameraCaptureRoute}
        options={{ animation: 'slide_from_bottom' }}
      />
      <Stack.Screen name="PhotoViewer" component={PhotoViewerRoute} />
      <Stack.Screen name="VideoPlayer" component={VideoPlayerRoute} />
    </Stack.Navigator>
  );
}
