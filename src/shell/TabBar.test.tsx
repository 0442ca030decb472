/** @jest-environment node */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { type AlertButton, Linking, StyleSheet } from 'react-native';
import type { RunningService } from '../../test-support/service';
import { alertQueue } from '../alert/queue';
import {
  actAs,
  type Backend,
  confirmedMember,
  type Member,
  sharedService,
  startBackend,
} from '../backend/testing/harness';
import { newPost, summaryOf } from '../backend/testing/records';
import { themeStore, unnamedPressables, withTheme } from '../kit/testing';
import { lightTheme } from '../kit/theme';
import type { CurrentUser, SharedDoc } from '../lib/records';
import type { MainTabParamList } from '../screens/routes';
import type { AuthStore, PermissionStatus } from '../state';
import { TAB_LABELS } from './tabLabels';

type State = typeof import('../state');
type Bar = typeof import('./TabBar');
type Tab = keyof MainTabParamList;

let service: RunningService;
let backend: Backend;
let state: State;
let bar: Bar;
let ada: Member;
let bruno: Member;
let adaPostId: string;

/**
 * The fake navigator state, the item checks and the presses of the last gate test all follow this
 * one order.
 */
const ROUTES: Tab[] = ['Home', 'Notifications', 'Circle', 'Globe', 'MyProfile'];

sharedService(() => ({ service, backend }));
beforeAll(async () => {
  ({ service, backend } = await startBackend());
  // Both modules are loaded here, after the backend has started; the types above load nothing.
  state = require('../state');
  bar = require('./TabBar');
  [ada, bruno] = await Promise.all([
    confirmedMember(service, { name: 'Ada' }),
    confirmedMember(service, { name: 'Bruno' }),
  ]);
  await ada.platform.db.add(`shared/${ada.uid}/posts`, backend.withGeoIndex(newPost(ada, 'Ice')));
  // The query needs no filter: this is Ada's one post, so the first document is it. Its id is what
  // `notifyAda` comments on.
  const posts = await ada.platform.db.query({ collection: `shared/${ada.uid}/posts` });
  adaPostId = posts.docs[0].id;
  await actAs(backend, ada);
}, 60_000);
// Undoes the spies on the alert queue, the console and `Linking`, so each test reads the first
// call of its own spy.
afterEach(() => jest.restoreAllMocks());

const auth: { store?: AuthStore } = {};

/**
 * Sits inside the provider and copies the auth store out on each render, so tests can read and
 * change the member from outside the tree.
 */
function Probe() {
  auth.store = state.useAuth();
  return null;
}

/** Ada's bar inside the real auth store, on `selected`, with the permission in the given state. */
async function showBar(selected: Tab = 'Home', permission: PermissionStatus = 'granted') {
  // A press is recorded here but moves nothing: the selected tab stays the one passed in for the
  // whole test.
  const navigation = { navigate: jest.fn() };
  const dispatch = jest.fn();
  const Theme = withTheme(themeStore('light'));
  // The selected tab is given as an index, so `Globe` becomes 3. The cast is needed because this
  // is just a part of what a real navigator passes.
  const props = {
    state: { index: ROUTES.indexOf(selected), routes: ROUTES.map((name) => ({ key: `${name}-k`, name })) },
    navigation,
    descriptors: {},
    insets: { top: 0, bottom: 0, left: 0, right: 0 },
  } as never;
  // `dispatch` is a bare mock too, so the permission stays as given whatever the bar sends.
  const data = { newsfeed: [], locationPermissionsStatus: permission, dispatch };
  render(
    <state.DataContext.Provider value={data}>
      <state.AuthProvider>
        <Theme>
          <Probe />
          <bar.TabBar {...(props as object as Parameters<Bar['TabBar']>[0])} />
        </Theme>
      </state.AuthProvider>
    </state.DataContext.Provider>,
  );
  const [userDoc, shared] = await Promise.all([
    ada.platform.db.get(`users/${ada.uid}`),
    ada.platform.db.get<SharedDoc>(`shared/${ada.uid}`),
  ]);
  // The member's record is joined from two documents. The shared one is spread last, so its value
  // wins where both have a field.
  act(() => auth.store?.setUser({ ...userDoc.data(), ...shared.data() } as CurrentUser));
  return { navigation, dispatch };
}

/** Bruno comments on Ada's post: the service notifies her. */
const notifyAda = () =>
  bruno.platform.db.add(`shared/${ada.uid}/posts/${adaPostId}/comments`, {
    user: summaryOf(bruno),
    comment: 'Seen it',
    writtenAt: new Date(),
  });
// The badge's text, or null: a cheap value to wait on (a failing match on an element prints the whole tree).
const badge = () => {
  // `queryByTestId` gives null when there is no badge, where `getByTestId` would throw. Otherwise
  // the text is read from the props of the badge's first child.
  const shown = screen.queryByTestId('unreadBadge');
  return shown ? (shown.children[0] as { props: { children: string } }).props.children : null;
};
/**
 * Reads the document from the service and not from the store, so it shows that the write really
 * arrived.
 */
const storedCount = async () =>
  (await ada.platform.db.get<SharedDoc>(`shared/${ada.uid}`)).data()?.newNotificationsCount;

describe('the items', () => {
  it('five buttons in route order, each with its label and test id, the selected one marked', async () => {
    await showBar('Globe');
    for (const name of ROUTES) {
      const item = screen.getByTestId(`tab-${name}`);
      expect(item.props.accessibilityLabel).toBe(TAB_LABELS[name]);
      expect(item.props.accessibilityRole).toBe('button');
      // `toEqual` compares the whole object, so the four other items must say `selected: false`
      // and not leave it out.
      expect(item.props.accessibilityState).toEqual({ selected: name === 'Globe' });
    }
    // Object values come in the order the keys were written, so this pins the order of the labels
    // as well as their text.
    expect(Object.values(TAB_LABELS)).toEqual(['Home', 'Notifications', 'New post', 'Map', 'My profile']);
    expect(unnamedPressables()).toEqual([]);
    screen.unmount();
  });

  it("the avatar is the record's picture, in a ring only when its tab is selected, and follows the record", async () => {
    await showBar('MyProfile');
    await waitFor(() =>
      expect(screen.getByTestId('tabAvatar').props.source).toEqual({ uri: ada.profile.imageUrl }),
    );
    expect(StyleSheet.flatten(screen.getByTestId('avatarRing').props.style).backgroundColor).toBe(
      lightTheme.colors.text,
    );
    // Changes the record in the store, and the new picture is expected at once, without a wait.
    act(() => auth.store?.updateUser((u) => ({ ...u, imageUrl: 'https://files.test/new.jpg' })));
    expect(screen.getByTestId('tabAvatar').props.source).toEqual({ uri: 'https://files.test/new.jpg' });
    screen.unmount();

    await showBar('Home');
    // The ring stays in the tree when another tab is selected and turns transparent, so its colour
    // is compared and not its presence.
    expect(StyleSheet.flatten(screen.getByTestId('avatarRing').props.style).backgroundColor).toBe(
      'transparent',
    );
    screen.unmount();
  });
});

describe('the unread count', () => {
  it('follows the profile live; the Notifications press navigates first, then writes 0 and hides the badge', async () => {
    const { navigation } = await showBar('Home');
    // Waits until the member is set with a count of 0, so the 2 expected below comes from the two
    // comments alone.
    await waitFor(() => expect(auth.store?.user?.newNotificationsCount).toBe(0));
    expect(badge()).toBeNull();
    await notifyAda();
    await notifyAda();
    await waitFor(() => expect(badge()).toBe('2'));

    // Notes the count at the moment `navigate` is called. A recorded 2 proves that the press
    // navigates before the count is cleared; clearing first would record 0.
    const countWhenNavigating: unknown[] = [];
    navigation.navigate.mockImplementation(() =>
      countWhenNavigating.push(auth.store?.user?.newNotificationsCount),
    );
    fireEvent.press(screen.getByTestId('tab-Notifications'));
    expect(navigation.navigate).toHaveBeenCalledWith('Notifications');
    expect(countWhenNavigating).toEqual([2]);
    await waitFor(() => expect(badge()).toBeNull());
    // Read once, without polling: when the badge is gone, the stored count has to be 0 already.
    expect(await storedCount()).toBe(0);
    screen.unmount();
  });

  // Ada and her count are shared by the whole file. The badge reads 1 here because the test before
  // left the stored count at 0.
  it('a notification arriving on the selected Notifications tab shows; pressing the tab again clears it', async () => {
    await showBar('Notifications');
    await notifyAda();
    await waitFor(() => expect(badge()).toBe('1'));
    fireEvent.press(screen.getByTestId('tab-Notifications'));
    await waitFor(() => expect(badge()).toBeNull());
    expect(await storedCount()).toBe(0);
    screen.unmount();
  });
});

describe('the location gate', () => {
  // A permission not yet asked for is treated like a refused one, and both tabs that need a
  // position are held back.
  it.each<[PermissionStatus, Tab]>([
    ['undetermined', 'Circle'],
    ['undetermined', 'Globe'],
    ['denied', 'Circle'],
    ['denied', 'Globe'],
  ])('%s: %s shows the alert and stays on the current tab', async (permission, tab) => {
    // The spy swallows the alert, so nothing is queued and just the arguments are checked.
    const shown = jest.spyOn(alertQueue, 'push').mockImplementation(() => {});
    const { navigation } = await showBar('Home', permission);
    fireEvent.press(screen.getByTestId(`tab-${tab}`));
    expect(navigation.navigate).not.toHaveBeenCalled();
    // `objectContaining` leaves out the buttons' handlers, which the next test presses.
    expect(shown).toHaveBeenCalledWith(
      'Location Permission Required',
      'This app needs location permissions to work correctly. Please go to settings and enable location permission for this app.',
      [
        expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
        expect.objectContaining({ text: 'Go to Settings' }),
      ],
    );
    screen.unmount();
  });

  it('"Cancel" logs, "Go to Settings" opens the settings', async () => {
    const shown = jest.spyOn(alertQueue, 'push').mockImplementation(() => {});
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await showBar('Home', 'denied');
    fireEvent.press(screen.getByTestId('tab-Globe'));
    // The third argument of the alert is its buttons, Cancel first. The handlers are called
    // directly, since no alert is drawn.
    const [cancel, goToSettings] = shown.mock.calls[0][2] as AlertButton[];
    cancel.onPress?.();
    expect(log).toHaveBeenCalledWith('Cancel Pressed');
    // Checked between the two presses, so a Cancel that opened the settings would be caught here.
    expect(settings).not.toHaveBeenCalled();
    goToSettings.onPress?.();
    expect(settings).toHaveBeenCalledTimes(1);
    screen.unmount();
  });

  it('a position that does not come after "Go to Settings" keeps the gate shut and says so', async () => {
    const shown = jest.spyOn(alertQueue, 'push').mockImplementation(() => {});
    // The browser's answer when the location is allowed but no position arrives in time.
    jest.spyOn(require('../alert/appSettings'), 'openAppSettings').mockResolvedValue('unavailable');
    const { navigation, dispatch } = await showBar('Home', 'undetermined');
    fireEvent.press(screen.getByTestId('tab-Globe'));
    const [, goToSettings] = shown.mock.calls[0][2] as AlertButton[];
    goToSettings.onPress?.();
    // The handler has to wait for the settings' answer, so the second alert comes later. The last
    // call is compared because the first was the permission alert.
    await waitFor(() =>
      expect(shown).toHaveBeenLastCalledWith(
        'Position Not Found',
        'Your position could not be found. Make sure location is turned on, then try again.',
      ),
    );
    // Read once the second alert is up: by then the handler has sent no new permission state and
    // opened no tab.
    expect(dispatch).not.toHaveBeenCalled();
    expect(navigation.navigate).not.toHaveBeenCalled();
    screen.unmount();
  });

  // Without the permission the three tabs that need no position still open. Home is in both lists
  // although it is the selected tab, so pressing the current tab navigates too.
  it.each<[PermissionStatus, Tab[]]>([
    ['granted', ROUTES],
    ['denied', ['Home', 'Notifications', 'MyProfile']],
  ])('%s: %j open at once', async (permission, opened) => {
    const shown = jest.spyOn(alertQueue, 'push').mockImplementation(() => {});
    const { navigation } = await showBar('Home', permission);
    // The presses can follow one another in a single render because the mocked navigator never
    // changes the selection.
    for (const tab of opened) fireEvent.press(screen.getByTestId(`tab-${tab}`));
    expect(navigation.navigate.mock.calls.map(([route]) => route)).toEqual(opened);
    expect(shown).not.toHaveBeenCalled();
    screen.unmount();
  });
});

describe('UnreadBadge', () => {
  // No count and a count of 0 both draw no badge. Large counts are written out in full: 123 is not
  // cut to something like 99+, and 10000 gets no separator.
  it.each([
    [undefined, null],
    [0, null],
    [1, '1'],
    [9, '9'],
    [123, '123'],
    [10_000, '10000'],
  ])('a count of %p shows %p', (count, text) => {
    // Drawn alone, without a store or a service; the theme is the one thing wrapped around it.
    render(<bar.UnreadBadge count={count} />, { wrapper: withTheme(themeStore('light')) });
    if (text === null) expect(screen.queryByTestId('unreadBadge')).toBeNull();
    else expect(screen.getByTestId('unreadBadge')).toHaveTextContent(text);
  });
});
