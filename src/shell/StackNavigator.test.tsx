/*
 * Checks which set of screens the navigator offers for each sign-in state, and what survives when
 * that state changes under an open screen. The tests render the real navigator with a member store
 * made by hand, over stub screens that print their names. Each stub also publishes its navigation
 * object globally, and the tests use that to move about. Signing in or out is played by rendering
 * again with a new store.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import type { CurrentUser } from '../lib/records';
import { AuthContext, type AuthUser, createMemberStore } from '../state';
import { StackNavigator } from './StackNavigator';

// The gate is under test, not the screens: each screen here only names itself and can move on.
jest.mock('../screens', () => {
  // Jest lifts `jest.mock` above the imports, so the factory has to require what it uses itself.
  const { Text } = require('react-native');
  const { useNavigation: useNav } = require('@react-navigation/native');
  const names = [
    'AccountInfo',
    'Circle',
    'Confirmation',
    'ForgotPassword',
    'Globe',
    'Home',
    'Login',
    'MyProfile',
    'Notifications',
    'NotificationSettings',
    'Post',
    'Register',
    'Search',
    'UpdateProfile',
    'UserProfile',
  ];
  const screens: Record<string, unknown> = {};
  for (const name of names) {
    // Loaded ahead as the lazy screens are; here there is nothing to load.
    screens[name] = Object.assign(
      function Stub() {
        const navigation = useNav();
        // Overwritten on each stub render, so `navigation()` gives the object of the stub rendered
        // last.
        (globalThis as { navigation?: unknown }).navigation = navigation;
        return <Text>{`screen:${name}`}</Text>;
      },
      { preload: async () => {} },
    );
  }
  return screens;
});

type Nav = { navigate: (route: string, params?: object) => void; canGoBack: () => boolean };
const navigation = () => (globalThis as unknown as { navigation: Nav }).navigation;

/**
 * The gate looks at nothing but the flag, so the rest of the record is left out and the type is
 * cast.
 */
const member = (emailVerified?: boolean) => ({ name: 'Ana', emailVerified }) as CurrentUser;

function app(user: AuthUser) {
  return (
    <AuthContext.Provider value={createMemberStore(user)}>
      <NavigationContainer>
        <StackNavigator />
      </NavigationContainer>
    </AuthContext.Provider>
  );
}

describe('the gate', () => {
  // Undefined and null are different cases: undefined means no report yet, null means nobody is
  // signed in. A null in the last column expects an empty tree.
  it.each<[string, AuthUser, string | null]>([
    ['not yet known: nothing', undefined, null],
    ['nobody signed in: Login', null, 'screen:Login'],
    ['a verified member: Main on Home', member(true), 'screen:Home'],
    ['an unverified member: Login', member(false), 'screen:Login'],
    ['a member without the flag: Login', member(undefined), 'screen:Login'],
  ])('%s', async (_name, user, shown) => {
    render(app(user));
    // The tabs are loaded asynchronously, so pending promises have to settle before the screen is
    // read.
    await act(async () => {});
    if (shown === null) expect(screen.toJSON()).toBeNull();
    else expect(screen.getByText(shown)).toBeTruthy();
  });

  it('keeps Confirmation open when a confirmed code switches the set, and closes the rest on sign-out', async () => {
    const view = render(app(null));
    await act(async () => {});
    act(() => navigation().navigate('Register'));
    act(() => navigation().navigate('Confirmation', { type: 'registration' }));
    expect(screen.getByText('screen:Confirmation')).toBeTruthy();

    view.rerender(app(member(true)));
    await act(async () => {});
    expect(screen.getByText('screen:Confirmation')).toBeTruthy();
    expect(screen.queryByText('screen:Register')).toBeNull();
    // Login and Register were below Confirmation and are gone, so there is nothing to go back to.
    expect(navigation().canGoBack()).toBe(false);

    act(() => navigation().navigate('Main', { screen: 'Home' }));
    expect(screen.getByText('screen:Home')).toBeTruthy();
    act(() => navigation().navigate('AccountInfo'));
    expect(screen.getByText('screen:AccountInfo')).toBeTruthy();

    // The stack is now Confirmation, Main, AccountInfo. The focused AccountInfo is not in the
    // signed-out set, and Confirmation, though in both sets, is not focused, so neither stays and
    // the set starts at Login.
    view.rerender(app(null));
    await act(async () => {});
    expect(screen.getByText('screen:Login')).toBeTruthy();
    expect(screen.queryByText('screen:AccountInfo')).toBeNull();
  });
});
