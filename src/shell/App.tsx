// The state layer loads first, and the backend module with it: it opens the connection before anything else runs.
import '../state';
import * as SplashScreen from 'expo-splash-screen';
import { ActionSheetProvider } from '../kit/ActionSheetProvider';
import { AlertHost } from '../kit/AlertHost';
import { PhoneColumn } from '../kit/PhoneColumn';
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
          <PhoneColumn>
            <ActionSheetProvider>
              <AppNavigator />
            </ActionSheetProvider>
          </PhoneColumn>
          <AlertHost />
        </ThemeProvider>
      </AuthProvider>
    </DataProvider>
  );
}
