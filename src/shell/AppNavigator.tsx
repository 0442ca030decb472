import { createNavigationContainerRef, DefaultTheme, NavigationContainer } from '@react-navigation/native';
import * as SplashScreen from 'expo-splash-screen';
import { useCallback, useMemo, useRef } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ConnectionBanner } from '../kit/connection';
import { useTheme } from '../kit/theme';
import { NotificationBanner } from '../screens/people/NotificationBanner';
import type { RootStackParamList } from '../screens/routes';
import {
  type NotificationTarget,
  useAuthReports,
  useLastSeenKeeper,
  useNearbySharing,
  useOutboxSender,
  usePushes,
} from '../state';
import { linking } from './linking';
import { StackNavigator } from './StackNavigator';

const hideSplash = () => {
  SplashScreen.hideAsync().catch(() => {});
};

const navigation = createNavigationContainerRef<RootStackParamList>();

export function AppNavigator() {
  const { theme } = useTheme();
  useAuthReports(hideSplash);
  // Posts kept on the device go as soon as the service answers; what was seen is kept for when it does not.
  useOutboxSender();
  useLastSeenKeeper();
  // A push pressed before the screens are up (the app started by it) opens once they are.
  const waiting = useRef<NotificationTarget | null>(null);
  const open = useCallback((target: NotificationTarget) => {
    if (!navigation.isReady()) {
      waiting.current = target;
      return false;
    }
    if (target.screen === 'Post') navigation.navigate('Post', target.params);
    else navigation.navigate('UserProfile', target.params);
    return true;
  }, []);
  const onReady = useCallback(() => {
    const target = waiting.current;
    waiting.current = null;
    if (target) open(target);
  }, [open]);
  usePushes(open);
  useNearbySharing();

  const navigationTheme = useMemo(
    () => ({ ...DefaultTheme, colors: { ...DefaultTheme.colors, background: theme.colors.background } }),
    [theme],
  );

  return (
    <SafeAreaProvider>
      <ConnectionBanner />
      <NavigationContainer ref={navigation} theme={navigationTheme} linking={linking} onReady={onReady}>
        <StackNavigator />
      </NavigationContainer>
      {/* Phones show pushes themselves; the browser takes none, so the open app shows the news. */}
      {Platform.OS === 'web' ? <NotificationBanner onOpen={open} /> : null}
    </SafeAreaProvider>
  );
}
