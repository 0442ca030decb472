import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useMemo, useRef } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { auth } from '../backend';
import { ConnectionBanner } from '../kit/connection';
import { useTheme } from '../kit/theme';
import { type SignInAccount, useLastSeenKeeper, useOutboxSender, useSession } from '../state';
import { linking } from './linking';
import { StackNavigator } from './StackNavigator';

const hideSplash = () => {
  SplashScreen.hideAsync().catch(() => {});
};

export function AppNavigator() {
  const session = useSession();
  const { theme } = useTheme();
  const sessionRef = useRef(session);
  sessionRef.current = session;
  // Posts kept on the device go as soon as the service answers; what was seen is kept for when it does not.
  useOutboxSender();
  useLastSeenKeeper();

  // One subscription for the navigator's life; every report is handled on its own, last write wins.
  useEffect(
    () =>
      auth.onAuthStateChanged((account: SignInAccount) => {
        sessionRef.current.handleAuthReport(account, hideSplash);
      }),
    [],
  );

  const navigationTheme = useMemo(
    () => ({ ...DefaultTheme, colors: { ...DefaultTheme.colors, background: theme.colors.background } }),
    [theme],
  );

  return (
    <SafeAreaProvider>
      <ConnectionBanner />
      <NavigationContainer theme={navigationTheme} linking={linking}>
        <StackNavigator />
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
