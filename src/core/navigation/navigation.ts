import {
  createNavigationContainerRef,
  type NavigationProp,
  StackActions,
  useNavigation,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Contact } from '../database/models/Contact';
import type { CaptureMode, CaptureResult } from './captureTypes';

/**
 * Every screen of the stack and its parameters. The app's stack starts at the
 * avatar picker or the friends screen (the setup screen is drawn before it);
 * `Root` is the first screen of a stack that opens the others, as in tests.
 */
export type RootStackParamList = {
  Root: undefined;
  AvatarPicker: undefined;
  Friends: undefined;
  ShowMyQr: undefined;
  AddFriend: undefined;
  Chat: { contact: Contact };
  CameraCapture: { mode: CaptureMode };
  PhotoViewer: { url: string };
  VideoPlayer: { url: string };
};

/** What a pushed screen hands back when it closes. */
export type RouteResults = {
  ShowMyQr: boolean;
  AddFriend: boolean;
  CameraCapture: CaptureResult;
  // Closes without a value; pushed for result so the opener learns when it closed.
  Chat: never;
};

export type ScreenProps<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;
export type AppNavigation = NavigationProp<RootStackParamList>;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

type Resolver = (value: unknown) => void;
const pending = new Map<string, Resolver>();
let nextResultId = 0;

/**
 * Pushes a screen and resolves with the value it closes with, or undefined when
 * it is closed any other way (back button, gesture).
 */
export function pushForResult<R extends keyof RouteResults & keyof RootStackParamList>(
  navigation: AppNavigation,
  route: R,
  ...params: RootStackParamList[R] extends undefined ? [] : [RootStackParamList[R]]
): Promise<RouteResults[R] | undefined> {
  const resultId = `result-${++nextResultId}`;
  return new Promise((resolve) => {
    pending.set(resultId, resolve as Resolver);
    const unsubscribe = navigation.addListener('state', () => {
      const state = navigation.getState();
      const stillThere = state?.routes.some(
        (r) => (r.params as { resultId?: string })?.resultId === resultId,
      );
      if (!stillThere && pending.has(resultId)) {
        unsubscribe();
        pending.delete(resultId);
        resolve(undefined);
      }
    });
    const routeParams = { ...(params[0] ?? {}), resultId: resultId };
    navigation.dispatch(StackActions.push(route, routeParams));
  });
}

/** Closes the current screen, handing `value` to whoever pushed it with pushForResult. */
export function popWithResult<R extends keyof RouteResults>(
  navigation: AppNavigation,
  routeParams: object | undefined,
  value: RouteResults[R],
): void {
  const resultId = (routeParams as { resultId?: string } | undefined)?.resultId;
  if (resultId) {
    const resolve = pending.get(resultId);
    pending.delete(resultId);
    resolve?.(value);
  }
  if (navigation.canGoBack()) navigation.goBack();
}
