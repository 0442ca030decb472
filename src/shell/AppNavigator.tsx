import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useMemo, useRef } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { auth, getNewsFeed, getUserDoc, getUserSharedDoc } from '../backend';
import { useTheme } from '../kit/theme';
import { useAuth, useData } from '../state';
import { linking } from './linking';
import { StackNavigator } from './StackNavigator';
import { handleAuthReport, type SignInAccount } from './signIn';

const hideSplash = () => {
  SplashScreen.hideAsync().catch(() => {});
};

export function AppNavigator() {
  const { user, setUser } = useAuth();
  const { dispatch } = useData();
  const { theme } = useTheme();
  const userRef = useRef(user);
  userRef.current = user;

  // One subscription for the navigator's life; every report is handled on its own, last write wins.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the store setters are stable
  useEffect(
    () =>
      auth.onAuthStateChanged((account: SignInAccount) => {
        handleAuthReport(account, {
          getUserDoc,
          getUserSharedDoc,
          getNewsFeed,
          dispatch,
          setUser,
          isUserKnown: () => userRef.current !== undefined,
          hideSplash,
        });
      }),
    [],
  );

  const navigationTheme = useMemo(
    () => ({ ...DefaultTheme, colors: { ...DefaultTheme.colors, background: theme.colors.background } }),
    [theme],
  );

  return (
    <SafeAreaProvider>
      <NavigationContainer theme={navigationTheme} linking={linking}>
        <StackNavigator />
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
