/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { phone } from '../../../test-support/expo-notifications';
import type { RunningService } from '../../../test-support/service';
import {
  actAs,
  type Backend,
  confirmedMember,
  type Member,
  recordOf,
  sharedService,
  startBackend,
} from '../../backend/testing/harness';
import { unnamedPressables } from '../../kit/testing';
import type { CurrentUser } from '../../lib/records';
import { renderWithStores } from './testing';

/**
 * The `mock` prefix is required: jest lifts the `jest.mock` call above this line and lets its
 * factory use only outside variables named that way. The factory reads the object inside
 * `useNavigation`, which is called later, once this constant has its value.
 */
const mockNavigation = { navigate: jest.fn(), goBack: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('@react-navigation/native', () => ({ useNavigation: () => mockNavigation }));

type State = typeof import('../../state');

let service: RunningService;
let backend: Backend;
/**
 * Typed through `typeof import`, which leaves no import at run time, so the state module and the
 * screen are first loaded by the `require` calls in `beforeAll`, after `startBackend` has
 * resolved.
 */
let state: State;
let NotificationSettings: typeof import('./NotificationSettings').default;
let ada: Member;
let bruno: Member;
let record: CurrentUser;

// Passed as a function because `service` and `backend` are still unassigned when this line runs.
sharedService(() => ({ service, backend }));
beforeAll(async () => {
  ({ service, backend } = await startBackend());
  state = require('../../state');
  NotificationSettings = require('./NotificationSettings').default;
  [ada, bruno] = await Promise.all([
    confirmedMember(service, { name: 'Ada' }),
    confirmedMember(service, { name: 'Bruno' }),
  ]);
  await actAs(backend, ada);
  record = await recordOf(ada);
}, 60_000);
// Resets the phone and the local storage, but not the member's stored document. So the first test,
// which expects no document, has to run before those that write one.
beforeEach(async () => {
  phone.reset();
  await AsyncStorage.clear();
});

const FIELDS = ['likes', 'comments', 'followers', 'nearby', 'nearbyMedium'] as const;
const toggle = (field: string) => screen.queryByTestId(`choice-${field}`);
/** What each switch shows; null for one not drawn. */
const shown = () => Object.fromEntries(FIELDS.map((f) => [f, toggle(f)?.props.value ?? null]));
/**
 * Reads the document through Ada's own connection rather than the screen's state, so it shows what
 * was really saved; null means that nothing was ever written.
 */
const stored = async () =>
  (await ada.platform.db.get(`shared/${ada.uid}/private/notificationSettings`)).data() ?? null;

describe('NotificationSettings', () => {
  it('starts with pushes on and the warnings off, and says what the warnings keep', async () => {
    await renderWithStores(state, <NotificationSettings />, record);
    // The switches are disabled while the choices load, so an enabled switch shows that the values
    // below are the loaded ones.
    await waitFor(() => expect(toggle('likes')?.props.disabled).toBe(false));
    expect(shown()).toEqual({
      likes: true,
      comments: true,
      followers: true,
      nearby: false,
      // Offered only with the warnings.
      nearbyMedium: null,
    });
    // The defaults are only shown: opening the screen writes no document.
    expect(await stored()).toBeNull();
    expect(unnamedPressables()).toEqual([]);
    const explained = screen.getByText(/roughly where you are/);
    const words = String(explained.props.children);
    for (const fact of [
      /about 5 km across/,
      /never your exact position/,
      /only the latest area is kept/i,
      /up to 7 days/,
      /deleted when you turn this off, sign out everywhere or delete your account/,
    ]) {
      expect(words).toMatch(fact);
    }
    screen.unmount();
  });

  it('each switch writes the member’s private document, which no one else may read', async () => {
    await renderWithStores(state, <NotificationSettings />, record);
    await waitFor(() => expect(toggle('likes')?.props.disabled).toBe(false));
    // The switch pressed, then what the switches show and what is stored after it.
    const STEPS: [(typeof FIELDS)[number], boolean, string, string][] = [
      ['likes', false, 'off on on off -', 'off on on off off'],
      ['nearby', true, 'off on on on off', 'off on on on off'],
      ['nearbyMedium', true, 'off on on on on', 'off on on on on'],
      ['followers', false, 'off on off on on', 'off on off on on'],
      // Off, the warnings hide the medium-risk choice, which keeps its value.
      ['nearby', false, 'off on off off -', 'off on off off on'],
    ];
    // Turns a row of words into an object in the order of `FIELDS`: 'off on on off -' gives likes
    // false, comments and followers true, nearby false and nearbyMedium null, which is how `shown`
    // reports a switch that is not drawn.
    const read = (row: string) =>
      Object.fromEntries(row.split(' ').map((v, i) => [FIELDS[i], v === '-' ? null : v === 'on']));
    // Each step starts from what the step before it left, so the order of the rows matters. The
    // document is compared whole: the first press already stores all five fields, not just
    // `likes`.
    for (const [field, on, switches, document] of STEPS) {
      fireEvent(toggle(field) as never, 'valueChange', on);
      await waitFor(async () => expect(await stored()).toEqual(read(document)));
      await waitFor(() => expect(shown()).toEqual(read(switches)));
    }
    // Bruno is a confirmed member too, so this shows that being signed in is not enough to read
    // another member's choices.
    await expect(
      bruno.platform.db.get(`shared/${ada.uid}/private/notificationSettings`),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    screen.unmount();
  });

  it('turning a push on asks the phone for permission, once; back leaves', async () => {
    // Writes the whole document first, because the earlier test left other values in it; both
    // pushes must be off to be turned on here.
    await ada.platform.db.set(`shared/${ada.uid}/private/notificationSettings`, {
      likes: false,
      comments: false,
      followers: true,
      nearby: false,
      nearbyMedium: false,
    });
    await renderWithStores(state, <NotificationSettings />, record);
    await waitFor(() => expect(toggle('likes')?.props.value).toBe(false));
    // Merely opening the screen must not ask for permission.
    expect(phone.asked).toBe(0);
    fireEvent(toggle('likes') as never, 'valueChange', true);
    await waitFor(() => expect(phone.asked).toBe(1));
    // The second push is also turned on, yet the phone's count has to stay at 1.
    fireEvent(toggle('comments') as never, 'valueChange', true);
    await waitFor(async () => expect(await stored()).toMatchObject({ likes: true, comments: true }));
    expect(phone.asked).toBe(1);
    fireEvent.press(screen.getByTestId('back'));
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
    screen.unmount();
  });
});
