// Helpers for the people screens' tests: the real stores over a real service, navigation recorded.
// Everything that reaches the backend module loads lazily, after startBackend points it at the service.
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { act, render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { lightTheme, ThemeContext, type ThemeStore } from '../../kit/theme';
import type { CurrentUser } from '../../lib/records';
import type { AuthStore, DataStore, FeedState, PermissionStatus } from '../../state';

type State = typeof import('../../state');

/** A promise the test settles when it chooses. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export type TestNavigation = { navigate: jest.Mock; goBack: jest.Mock; canGoBack: jest.Mock };

/** A navigation for the screens that take it from `useNavigation`. */
export const navigation: TestNavigation = {
  navigate: jest.fn(),
  goBack: jest.fn(),
  canGoBack: jest.fn(() => true),
};

/** What the stores last held, seen from inside the providers. */
export const stores: { auth?: AuthStore; data?: DataStore; feed?: FeedState } = {};

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

const theme: ThemeStore = { theme: lightTheme, setTheme: () => {}, toggleTheme: async () => {} };

/** Notes the stores and shows its children once a member is signed in. */
function Probe({ state, children }: { state: State; children: ReactNode }) {
  stores.auth = state.useAuth();
  stores.data = state.useData();
  stores.feed = state.useFeedState();
  return stores.auth.user ? children : null;
}

/**
 * Renders `element` inside the real stores, the record of `member` signed in and the location
 * permission as given. The state module is the one the test loaded after the service started.
 */
export async function renderWithStores(
  state: State,
  element: ReactElement,
  record: CurrentUser,
  permission: PermissionStatus = 'granted',
) {
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <state.DataProvider>
        <state.AuthProvider>
          <ThemeContext.Provider value={theme}>
            <Probe state={state}>{element}</Probe>
          </ThemeContext.Provider>
        </state.AuthProvider>
      </state.DataProvider>
    </SafeAreaProvider>,
  );
  await act(async () => {
    stores.auth?.setUser(record);
    stores.data?.dispatch({ type: 'SET_LOCATION_PERMISSIONS_STATUS', payload: permission });
  });
  return view;
}

/**
 * Renders a screen signed in with the member's `record` (the backend module's handles must act as
 * them), inside the real stores and the drawn action sheet, whose options show as texts on every platform.
 */
export async function renderSignedIn(screen: ReactElement, record: CurrentUser) {
  const state: State = require('../../state');
  return renderWithStores(
    state,
    <ActionSheetProvider useCustomActionSheet useNativeDriver={false}>
      {screen}
    </ActionSheetProvider>,
    record,
  );
}

/** A screen's props: the observed navigation and a route with the given parameters. */
export const screenProps = <P,>(navigation: TestNavigation, params: P) =>
  ({ navigation, route: { key: 'test', name: 'test', params } }) as { navigation: never; route: never };
