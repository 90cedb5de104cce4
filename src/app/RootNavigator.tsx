/*
 * Defines the native stack that holds the app's screens after set-up, and the look they share. The
 * caller chooses the starting screen: the avatar picker straight after linking, or the friends
 * list on a device linked earlier. Route names are checked against the shared parameter list, so a
 * new screen needs an entry there as well as a `Screen` here.
 */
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
import type { RootStackParamList } from '../core/navigation/navigation';

/** Where the stack starts: after linking, or on a device that was linked before. */
export type StackRoot = 'AvatarPicker' | 'Friends';

/**
 * Created once at module level; a new stack on each render would be a new component type, and
 * React would remount the screens and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** The one navigation stack; screens push each other. The setup screen is drawn before it, by the router. */
export function RootNavigator({ initialRoute }: { initialRoute: StackRoot }) {
  // `initialRouteName` counts only when the navigator mounts. The header is hidden by default, so
  // the header colours and fonts take effect only for a screen that turns `headerShown` on. The
  // `layout` wrapper surrounds the whole navigator, not each screen.
  return (
    <Stack.Navigator
      initialRouteName={initialRoute}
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
