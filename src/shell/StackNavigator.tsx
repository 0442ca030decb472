import type { NavigationAction, Router, StackNavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { ScreenBoundary } from '../kit';
import { Splash } from '../kit/Splash';
import type { CurrentUser } from '../lib/records';
import * as Screens from '../screens';
import { type LazyScreen, lazyScreen } from '../screens/lazyScreen';
import type { RootStackParamList } from '../screens/routes';
import { preloadImageLibraries, useAuth, whenSessionKept } from '../state';

// The tabs come with the signed-in bundle, fetched beside it rather than after it.
const Main = lazyScreen<object>(async () => {
  const [tabs] = await Promise.all([import('./BottomTabNavigator'), import('../screens/signedIn')]);
  return { default: tabs.BottomTabNavigator };
});

// A kept session starts the download while the service confirms it, not after.
// Home comes up first inside the tabs, so it is readied with them.
whenSessionKept(() => {
  Main.preload();
  (Screens.Home as LazyScreen<object>).preload();
});

const Stack = createNativeStackNavigator<RootStackParamList>();

export type Gate = 'unknown' | 'signedIn' | 'signedOut';

/** Tests the stored `emailVerified` flag of the member's documents, never the auth service's own. */
export function gate(user: CurrentUser | null | undefined): Gate {
  if (user === undefined) return 'unknown';
  return user?.emailVerified === true ? 'signedIn' : 'signedOut';
}

// When the set changes only the focused route may stay, and only if the new set has it: that is
// `Confirmation` after a confirmed code. One left lower in the stack would show after a sign-out.
const keepFocusedRoute = <Action extends NavigationAction>(
  original: Router<StackNavigationState<RootStackParamList>, Action>,
): Partial<Router<StackNavigationState<RootStackParamList>, Action>> => ({
  getStateForRouteNamesChange(state, options) {
    const focused = state.routes[state.index];
    const routes = focused && options.routeNames.includes(focused.name) ? [focused] : [];
    return original.getStateForRouteNamesChange({ ...state, routes, index: 0 }, options);
  },
});

export function StackNavigator() {
  const { user } = useAuth();
  const state = gate(user);
  // The image libraries and the composer's and map's code load while the member is surely online,
  // so a post, with its photo, can be made after the signal is gone.
  useEffect(() => {
    if (state !== 'signedIn') return;
    preloadImageLibraries();
    Screens.Circle.preload();
    Screens.Globe.preload();
  }, [state]);
  if (state === 'unknown') return <Splash />;
  return (
    <Stack.Navigator
      screenOptions={{ headerShown: false }}
      UNSTABLE_router={keepFocusedRoute}
      // A screen that cannot be drawn shows its own fallback; the navigator and the other screens stay.
      screenLayout={({ children, route }) => <ScreenBoundary name={route.name}>{children}</ScreenBoundary>}
    >
      {state === 'signedIn' ? (
        <>
          <Stack.Screen name="Main" component={Main} />
          <Stack.Screen name="UserProfile" component={Screens.UserProfile} />
          <Stack.Screen name="Search" component={Screens.Search} />
          <Stack.Screen name="UpdateProfile" component={Screens.UpdateProfile} />
          <Stack.Screen name="AccountInfo" component={Screens.AccountInfo} />
          <Stack.Screen name="NotificationSettings" component={Screens.NotificationSettings} />
          <Stack.Screen name="Post" component={Screens.Post} />
          <Stack.Screen name="Confirmation" component={Screens.Confirmation} />
        </>
      ) : (
        <>
          <Stack.Screen name="Login" component={Screens.Login} />
          <Stack.Screen name="Register" component={Screens.Register} />
          <Stack.Screen name="ForgotPassword" component={Screens.ForgotPassword} />
          <Stack.Screen name="Confirmation" component={Screens.Confirmation} />
        </>
      )}
    </Stack.Navigator>
  );
}
