/*
 * Checks the linking configuration in both directions with React Navigation's own parser and path
 * builder, without rendering a navigator. Each address must open the right screen above the tabs
 * and be rebuilt unchanged from that screen's name and parameters. A second test walks through the
 * e-mail change and checks the addresses it shows.
 */
import {
  getPathFromState,
  getStateFromPath,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { RootStackParamList } from '../screens/routes';
import { linking } from './linking';

// The app's scheme comes from the build's manifest, which jest has not; the paths are under test.
jest.mock('expo-linking', () => ({ createURL: (path: string) => `trekmoor://${path}` }));

/**
 * A union with one member per screen, so a name can only be paired with that screen's own
 * parameters.
 */
type Route = {
  [Name in keyof RootStackParamList]: { name: Name; params?: RootStackParamList[Name] };
}[keyof RootStackParamList];

const config = linking.config as NonNullable<typeof linking.config>;
/**
 * The last route is the focused one, and the address is built from it.
 */
const pathOf = (routes: Route[]) =>
  getPathFromState({ routes, index: routes.length - 1 } as PartialState<NavigationState>, config);

/** The route the address opens, beneath the tabs. */
function opened(path: string) {
  // An address that matches nothing gives no state, which ends as an empty name list and an
  // undefined focused route.
  const state = getStateFromPath(path, config);
  const routes = state?.routes ?? [];
  return { names: routes.map((r) => r.name), focused: routes[routes.length - 1] };
}

describe('addresses', () => {
  it.each([
    ['post/author-1/post-9', 'Post', { authorUid: 'author-1', postId: 'post-9' }],
    ['member/uid-7', 'UserProfile', { uid: 'uid-7' }],
    ['confirm/registration', 'Confirmation', { type: 'registration' }],
    ['confirm/update', 'Confirmation', { type: 'update' }],
    ['account/update/email', 'UpdateProfile', { type: 'email' }],
  ])('%s opens %s with its parameters, the tabs beneath it', (path, name, params) => {
    const { names, focused } = opened(`/${path}`);
    expect(names).toEqual(['Main', name]);
    expect(focused?.params).toEqual(params);
    expect(pathOf([{ name, params } as Route])).toBe(`/${path}`);
  });

  it('no step of the e-mail change puts an address into the web address', () => {
    // Account info, the field screen, the code screen, and back to account info.
    const steps: Route[][] = [
      [{ name: 'AccountInfo' }],
      [{ name: 'AccountInfo' }, { name: 'UpdateProfile', params: { type: 'email' } }],
      [
        { name: 'AccountInfo' },
        { name: 'UpdateProfile', params: { type: 'email' } },
        { name: 'Confirmation', params: { type: 'update' } },
      ],
    ];
    expect(steps.map(pathOf)).toEqual(['/account', '/account/update/email', '/confirm/update']);
    // Parameters without a place in the path end up in the query string, so the question mark is
    // refused along with a plain or encoded at sign.
    for (const path of steps.map(pathOf)) expect(path).not.toMatch(/@|%40|\?/);
  });
});
