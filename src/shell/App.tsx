// The backend module loads first: it opens the connection before anything else runs.
import '../backend';
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import * as SplashScreen from 'expo-splash-screen';
import { ThemeProvider } from '../kit/theme';
import { AuthProvider, DataProvider } from '../state';
import { AppNavigator } from './AppNavigator';

// The splash stays until the first sign-in report has been handled.
SplashScreen.preventAutoHideAsync().catch(() => {});

export default function App() {
  return (
    <DataProvider>
      <AuthProvider>
        <ThemeProvider>
          <ActionSheetProvider>
            <AppNavigator />
          </ActionSheetProvider>
        </ThemeProvider>
      </AuthProvider>
    </DataProvider>
  );
}
