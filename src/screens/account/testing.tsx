// Test helpers for the account screens: the real stores, with navigation and the user on show observable.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { lightTheme, ThemeContext, type ThemeStore } from '../../kit/theme';
import { AuthProvider, useAuth } from '../../state';
import type { RootScreenProps, RootStackParamList } from '../routes';

export type Deferred<T> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (err: unknown) => void;
};

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const navigation = {
  navigate: jest.fn(),
  popTo: jest.fn(),
  goBack: jest.fn(),
  canGoBack: jest.fn(() => true),
};

export const route: { params: object | undefined } = { params: undefined };

/** What the auth store last held, and a way to set it, seen from inside the providers. */
export const store: { user: unknown; setUser: (user: unknown) => void } = {
  user: undefined,
  setUser: () => {},
};

function StoreProbe() {
  const auth = useAuth();
  store.user = auth.user;
  store.setUser = auth.setUser as (user: unknown) => void;
  return null;
}

// A fixed theme: the theme store's start-up reads the device store, which these tests do not need.
const theme: ThemeStore = { theme: lightTheme, setTheme: () => {}, toggleTheme: async () => {} };

/** Renders the screen with the navigation and route above as its props. */
export function renderScreen<Name extends keyof RootStackParamList>(
  Screen: (props: RootScreenProps<Name>) => ReactElement,
) {
  const props = { navigation, route } as unknown as RootScreenProps<Name>;
  return render(
    <AuthProvider>
      <ThemeContext.Provider value={theme}>
        <StoreProbe />
        <Screen {...props} />
      </ThemeContext.Provider>
    </AuthProvider>,
  );
}
