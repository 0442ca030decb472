/** @jest-environment node */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { RunningService } from '../../../test-support/service';
import {
  actAs,
  type Backend,
  confirmedMember,
  type Member,
  sharedService,
  startBackend,
} from '../../backend/testing/harness';
import { newPost } from '../../backend/testing/records';
import { themeStore, unnamedPressables, withTheme } from '../../kit/testing';
import type { CurrentUser, PostRecord, SharedDoc } from '../../lib/records';
import type { AuthStore, FeedState, FeedStore } from '../../state';

/**
 * The name must start with `mock`: Jest lifts jest.mock above the imports and lets its factory
 * refer to outer variables only with that prefix. It is read when useNavigation is called, by
 * which time it has been assigned.
 */
const mockNavigation = { navigate: jest.fn() };
jest.mock('@react-navigation/native', () => ({ useNavigation: () => mockNavigation }));
// The device's location is a sensor: faked; its set-up has tests of its own.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3 },
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'denied' })),
  getCurrentPositionAsync: jest.fn(),
}));

/**
 * A type import is erased and loads nothing; the module itself is required in beforeAll.
 */
type State = typeof import('../../state');

let service: RunningService;
let backend: Backend;
let state: State;
let Home: typeof import('./Home').default;
let ada: Member;
let bruno: Member;

// Passed as a function because both variables are still unassigned here and get their values in
// beforeAll.
sharedService(() => ({ service, backend }));
// State and Home are required after startBackend has resolved; a static import would run before
// it. The members come next, since each post is written through its author's own connection, and
// Ada is made the acting member last. The limit of a minute replaces Jest's default of five
// seconds.
beforeAll(async () => {
  ({ service, backend } = await startBackend());
  state = require('../../state');
  Home = require('./Home').default;
  [ada, bruno] = await Promise.all([
    confirmedMember(service, { name: 'Ada', surname: 'Lind' }),
    confirmedMember(service, { name: 'Bruno', surname: 'Berg' }),
  ]);
  // One post by someone Ada can follow and one of her own, so a refresh that wrongly took in her
  // own posts would show.
  await Promise.all([
    bruno.platform.db.add(`shared/${bruno.uid}/posts`, backend.withGeoIndex(newPost(bruno, 'Rockfall'))),
    ada.platform.db.add(`shared/${ada.uid}/posts`, backend.withGeoIndex(newPost(ada, 'My own report'))),
  ]);
  await actAs(backend, ada);
}, 60_000);
beforeEach(() => {
  // The mock outlives each test, so its recorded calls are dropped here.
  mockNavigation.navigate.mockClear();
});

const stores: { auth?: AuthStore; feed?: FeedState; feedStore?: FeedStore } = {};

/**
 * Hands the stores' hooks to the tests, which run outside React. Each render overwrites the
 * values, so read `stores.feed` again after an act instead of keeping an earlier copy. It has to
 * sit inside both providers.
 */
function Probe() {
  stores.auth = state.useAuth();
  stores.feed = state.useFeedState();
  stores.feedStore = state.useFeedStore();
  return null;
}

/** Home inside the real stores, signed in as Ada with the record changed as given. */
async function showHome(change: Partial<CurrentUser> = {}, feed: PostRecord[] = []) {
  const shared = (await ada.platform.db.get<SharedDoc>(`shared/${ada.uid}`)).data();
  const Theme = withTheme(themeStore('light'));
  render(
    <state.DataProvider>
      <state.AuthProvider>
        <Theme>
          <Probe />
          <Home />
        </Theme>
      </state.AuthProvider>
    </state.DataProvider>,
  );
  // `change` is spread last so that it wins over the stored record, even with an undefined value:
  // `following: undefined` removes the list.
  act(() => {
    stores.auth?.setUser({ ...shared, emailVerified: true, ...change } as CurrentUser);
    stores.feedStore?.replace(feed);
  });
}

/**
 * Lives in the feed state alone and is never written to the service, so a feed rebuilt from the
 * service cannot contain it.
 */
const stale = (description: string): PostRecord =>
  ({ ...newPost(bruno, description), id: `gone-${description}`, createdAt: null }) as unknown as PostRecord;
/**
 * Returns descriptions, not ids: the service gives its posts ids that the tests do not know.
 */
const feedIds = () => stores.feed?.posts.map((p) => p.description);
/**
 * Looked up anew on each call, because a control kept from an earlier render would still carry the
 * old `refreshing`. It throws while the feed is empty, as no list is drawn then.
 */
const refreshControl = () => screen.getByTestId('feed').props.refreshControl;

describe('Home', () => {
  it.each([
    ['by first name', { name: 'Ada' }, 'Hey Ada !'],
    ['by username for a Google account without a name', { name: 'N/A', username: 'walker' }, 'Hey walker !'],
  ])('greets the member %s', async (_name, change, text) => {
    await showHome(change);
    expect(screen.getByText(text)).toBeTruthy();
    screen.unmount();
  });

  it('following nobody: the empty feed text and nothing to pull', async () => {
    await showHome({ following: [] });
    expect(screen.getByText('Nothing yet on your newsfeed :)')).toBeTruthy();
    // The list carries the refresh control, so without the list there is nothing to pull.
    expect(screen.queryByTestId('feed')).toBeNull();
    screen.unmount();
  });

  it("pull-to-refresh rebuilds the feed from the following list alone: not the member's own posts", async () => {
    await showHome({ following: [bruno.uid] }, [stale('Old entry')]);
    await waitFor(() => expect(screen.getByText('Old entry')).toBeTruthy());
    let done: Promise<void> = Promise.resolve();
    // The braces keep the promise from being returned, so this act ends while the refresh is still
    // running and the spinner can be checked. The next act waits for the promise and applies the
    // updates that follow.
    act(() => {
      done = refreshControl().props.onRefresh();
    });
    expect(refreshControl().props.refreshing).toBe(true);
    await act(() => done);
    // An exact match covers both halves: the old entry is replaced, not added to, and Ada's own
    // post stays out although the service holds it.
    expect(feedIds()).toEqual(['Rockfall']);
    expect(refreshControl().props.refreshing).toBe(false);
    await waitFor(() => expect(screen.getByText('Rockfall')).toBeTruthy());
    // Checked while a post is on the screen, so that its card is part of the tree as well as the
    // header.
    expect(unnamedPressables()).toEqual([]);
    expect(screen.queryByText('My own report')).toBeNull();
    expect(screen.queryByText('Old entry')).toBeNull();
    screen.unmount();
  });

  it('a failed refresh stops the spinner and keeps the feed', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // The missing following list is what makes this refresh fail.
    await showHome({ following: undefined }, [stale('Kept entry')]);
    // Awaited in one go, since only the state after the failure matters here.
    await act(() => refreshControl().props.onRefresh());
    expect(feedIds()).toEqual(['Kept entry']);
    expect(refreshControl().props.refreshing).toBe(false);
    log.mockRestore();
    screen.unmount();
  });

  it('shows whatever feed another screen stores, at once; the search button opens Search', async () => {
    await showHome({ following: [bruno.uid] });
    // Home starts on the empty text and has to switch to the list from the store's change alone,
    // with no refresh.
    act(() => stores.feedStore?.replace([stale('From elsewhere')]));
    await waitFor(() => expect(screen.getByText('From elsewhere')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Search'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Search');
    screen.unmount();
  });
});
