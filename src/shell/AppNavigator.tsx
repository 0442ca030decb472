import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import * as SplashScreen from 'expo-splash-screen';
import { useMemo } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ConnectionBanner } from '../kit/connection';
import { useTheme } from '../kit/theme';
import { useAuthReports, useLastSeenKeeper, useOutboxSender } from '../state';
import { linking } from './linking';
import { StackNavigator } from './StackNavigator';

const hideSplash = () => {
  SplashScreen.hideAsync().catch(() => {});
};

export function AppNavigator() {
  const { theme } = useTheme();
  useAuthReports(hideSplash);
  // Posts kept on the device go as soon as the service answers; what was seen is kept for when it does not.
  useOutboxSender();
  useLastSeenKeeper();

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
