// Test helpers for the people screens: the real stores over the real service, navigation recorded.
// Everything that reaches the backend module loads lazily, after startBackend points it at the service.
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { render, waitFor } from '@testing-library/react-native';
import { type ReactElement, useEffect } from 'react';
import type { Member } from '../../backend/testing/harness';
import type { CurrentUser, SharedDoc, UserDoc } from '../../backend/types';
import { lightTheme, ThemeContext, type ThemeStore } from '../../kit/theme';

export const navigation = {
  navigate: jest.fn(),
  goBack: jest.fn(),
  canGoBack: jest.fn(() => true),
};

const theme: ThemeStore = { theme: lightTheme, setTheme: () => {}, toggleTheme: async () => {} };

type State = typeof import('../../state');

/** What the auth store holds now, seen from inside the providers. */
export const store: { user: CurrentUser | null | undefined } = { user: undefined };

/** The member's stored record, as sign-in merges it. */
export async function recordOf(member: Member): Promise<CurrentUser> {
  const userDoc = (await member.platform.db.get<UserDoc>(`users/${member.uid}`)).data();
  const shared = (await member.platform.db.get<SharedDoc>(`shared/${member.uid}`)).data();
  return { ...userDoc, ...shared } as CurrentUser;
}

// As the signed-in stack: the screen shows once the record is in the store.
function SignedIn({ record, children }: { record: CurrentUser; children: ReactElement }) {
  const { user, setUser } = (require('../../state') as State).useAuth();
  store.user = user;
  useEffect(() => {
    if (user === undefined) setUser(record);
  }, [user, setUser, record]);
  return user ? children : null;
}

/**
 * Renders a screen signed in as `member` (the backend module's handles must act as them), inside
 * the real stores and the drawn action sheet, whose options show as texts on every platform.
 */
export async function renderSignedIn(screen: ReactElement, member: Member) {
  const state: State = require('../../state');
  const record = await recordOf(member);
  const view = render(
    <state.DataProvider>
      <state.AuthProvider>
        <ThemeContext.Provider value={theme}>
          <ActionSheetProvider useCustomActionSheet useNativeDriver={false}>
            <SignedIn record={record}>{screen}</SignedIn>
          </ActionSheetProvider>
        </ThemeContext.Provider>
      </state.AuthProvider>
    </state.DataProvider>,
  );
  await waitFor(() => expect(store.user).toBeTruthy());
  return view;
}

export type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void };

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}
