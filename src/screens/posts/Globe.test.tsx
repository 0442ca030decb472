/** @jest-environment node */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';
import { type PlacesStub, STUB_PLACES_KEY, startPlacesStub } from '../../../test-support/places';
import { animateToRegion } from '../../../test-support/react-native-maps';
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
import { placeholderColorFor } from '../../kit/Input';
import { themeStore, unnamedPressables, withTheme } from '../../kit/testing';
import { lightTheme } from '../../kit/theme';
import type { Probe } from '../../lib/probe';
import type { Category, CurrentUser, PostRecord, WarningRisk } from '../../lib/records';
import type { DataStore } from '../../state';

// The render counts of the benchmark build, read here to see what a change redraws.
process.env.EXPO_PUBLIC_BENCH_PROBE = '1';
// The service takes a report seen at most a week before it is sent: the map's limit is set under that.
process.env.EXPO_PUBLIC_REPORT_MAX_AGE_DAYS = '5';
const DAY_MS = 24 * 60 * 60 * 1000;

const mockNavigation = { navigate: jest.fn() };
// Jest moves this call above the imports, and lets the factory use an outer variable only because
// its name starts with "mock". The object is read when useNavigation is called, not when the
// factory runs, so the const above is set by then. Sharing one object also lets the tests see the
// screen's calls.
jest.mock('@react-navigation/native', () => ({ useNavigation: () => mockNavigation }));

type State = typeof import('../../state');

/**
 * Filled in by beforeAll, since these exist only once the backend has started. Globe, PostMarker
 * and state are typed with typeof import, which is erased and loads nothing here.
 */
let service: RunningService;
let places: PlacesStub;
let backend: Backend;
let state: State;
let Globe: typeof import('./Globe').default;
let PostMarker: typeof import('./GlobeMarkers').PostMarker;
let ada: Member;
let bruno: Member;
let cleo: Member;

// Ada stands in Turin. Offsets are in metres on the sphere the app's distances use.
const HERE = { latitude: 45.0703, longitude: 7.6869 };
/**
 * Length of one degree of latitude: 6,378,137 × π / 180 is about 111,319.5 m.
 */
const METRES_PER_DEGREE = (6_378_137 * Math.PI) / 180;
/**
 * Moves due north only, because a degree of latitude has the same length everywhere on the sphere,
 * while one of longitude shrinks away from the equator. north(500) adds 500 / 111,319.5, about
 * 0.00449 degrees, so the expected distance can simply be written down as 500 m.
 */
const north = (m: number, from = HERE) => ({
  latitude: from.latitude + m / METRES_PER_DEGREE,
  longitude: from.longitude,
});

// Handed over as a function because both variables are still unassigned when this line runs.
sharedService(() => ({ service, backend }));
beforeAll(async () => {
  // The places stub starts first, because its address goes into the backend's settings below.
  places = await startPlacesStub();
  ({ service, backend } = await startBackend({
    TREKMOOR_PLACES_URL: places.url,
    TREKMOOR_PLACES_KEY: STUB_PLACES_KEY,
  }));
  // Required here and not imported at the top: imports run before the process.env assignments, and
  // before the backend is up.
  state = require('../../state');
  Globe = require('./Globe').default;
  PostMarker = require('./GlobeMarkers').PostMarker;
  [ada, bruno, cleo] = await Promise.all([
    confirmedMember(service, { name: 'Ada', surname: 'Lind' }),
    confirmedMember(service, { name: 'Bruno', surname: 'Berg' }),
    confirmedMember(service, { name: 'N/A', surname: '', username: 'cleo_rides' }),
  ]);
  // The member's own report is stored before the first test, so its absence on the map means that
  // it was left out, not that it did not exist.
  await write(ada, 'My own report', north(50));
  await actAs(backend, ada);
}, 60_000);
// The tests compare whole call lists and counts, so calls left from an earlier test would break
// them.
beforeEach(() => {
  mockNavigation.navigate.mockClear();
  animateToRegion.mockClear();
});
afterAll(async () => {
  await places?.close();
});

type Fields = { category?: Category; warningRisk?: WarningRisk; seenDaysAgo?: number };
async function write(
  m: Member,
  description: string,
  at: { latitude: number; longitude: number },
  { seenDaysAgo, ...fields }: Fields = {},
) {
  const post = { ...newPost(m, description, new backend.GeoPoint(at.latitude, at.longitude)), ...fields };
  // Compared with undefined so that 0 would still set a time. With 6, observedAt lies 6 ×
  // 86,400,000 = 518,400,000 ms before now, beyond the limit of 5 days set above, even though the
  // post is only being written now.
  if (seenDaysAgo !== undefined)
    Object.assign(post, { observedAt: backend.Timestamp.fromMillis(Date.now() - seenDaysAgo * DAY_MS) });
  return (await m.platform.db.add(`shared/${m.uid}/posts`, backend.withGeoIndex(post))).id;
}

/**
 * StoreProbe copies the data store out whenever it renders, so a test can read myRegion or
 * dispatch from outside the tree. What the test reads is the store as of that last render.
 */
const stores: { data?: DataStore } = {};
function StoreProbe() {
  stores.data = state.useData();
  return null;
}

/** The map inside the real stores, signed in as Ada, the route carrying `params`. */
function showGlobe(params?: { postId?: string }, theme: 'light' | 'dark' = 'light') {
  const Theme = withTheme(themeStore(theme));
  const member = state.createMemberStore({ ...ada.profile, emailVerified: true } as unknown as CurrentUser);
  // Built by a function so that a rerender keeps the providers mounted, and their state with them,
  // while the route object is new.
  const tree = (p?: { postId?: string }) => (
    <state.DataProvider>
      <state.AuthProvider store={member}>
        <Theme>
          <StoreProbe />
          <Globe route={{ params: p }} />
        </Theme>
      </state.AuthProvider>
    </state.DataProvider>
  );
  const view = render(tree(params));
  // A navigation is a rerender with another params object. Even for the same postId the tests pass
  // a new object, which sets a second navigation apart from a plain redraw.
  return { ...view, navigate: (p?: { postId?: string }) => view.rerender(tree(p)) };
}

const map = () => screen.getByTestId('globe-map');
/**
 * No native map runs in the tests, so its callbacks are called by hand, inside act so that the
 * state they set is rendered before the test goes on.
 */
const mapReady = () => act(() => map().props.onMapReady());
/** The device reports a position through the map. */
const reportPosition = (at: { latitude: number; longitude: number }) =>
  act(() => map().props.onUserLocationChange({ nativeEvent: { coordinate: at } }));
const regionShown = (region: {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}) => act(() => map().props.onRegionChangeComplete(region));
const marker = (id: string) => screen.getByTestId(`marker-${id}`);
/**
 * The arguments expected of animateToRegion when a post or place is focused: a region and a time
 * in ms. 0.005 degrees of latitude is about 557 m from the top of the map to the bottom.
 */
const focusOn = (at: { latitude: number; longitude: number }) => [
  { ...at, latitudeDelta: 0.005, longitudeDelta: 0.005 },
  500,
];
const probe = () => (globalThis as { __trekmoorProbe?: Probe }).__trekmoorProbe as Probe;

// Has to stay the first block: the next one's beforeAll writes posts by other members, and Jest
// runs it only on reaching that block.
describe('Globe with no other member posting', () => {
  it('shows "No posts available at the moment" and no marker, even with the own post stored', async () => {
    showGlobe();
    await waitFor(() => expect(screen.getByText('No posts available at the moment')).toBeTruthy());
    expect(screen.queryAllByTestId(/^marker-/)).toEqual([]);
    expect(screen.queryByTestId('globe-strip')).toBeNull();
    expect(map().props).toMatchObject({
      showsUserLocation: true,
      customMapStyle: [{ featureType: 'poi', elementType: 'labels', stylers: [{ visibility: 'off' }] }],
    });
    screen.unmount();
  });
});

describe('Globe', () => {
  let rockfall: string;
  let mud: string;
  let far: string;
  beforeAll(async () => {
    // Awaited one after another and not together, because the first test expects the strip in
    // newest-first order. The distances matter too: two posts lie within a kilometre of the
    // device, the third far outside a close view.
    rockfall = await write(bruno, 'Rockfall on the path', north(500), {
      warningRisk: 'low',
      category: 'hiking',
    });
    mud = await write(cleo, 'Deep mud after the rain', north(999), {
      warningRisk: 'medium',
      category: 'mountain-bike',
    });
    far = await write(bruno, 'Bridge out', north(12_000), { warningRisk: 'high', category: 'enduro' });
  });

  it("draws every other member's post as a marker and a card, newest first, with distances from the device", async () => {
    showGlobe();
    await reportPosition(HERE);
    await waitFor(() => expect(screen.getByTestId(`mapPost-${rockfall}`)).toBeTruthy());
    expect(screen.queryByText('My own report')).toBeNull();
    // The whole world until the map reports a region: everything in one bubble.
    expect(screen.queryAllByTestId(/^marker-/)).toEqual([]);
    expect(screen.getAllByTestId(/^cluster-/)).toHaveLength(1);
    const ids = screen.getByTestId('globe-strip').props.data.map((p: PostRecord) => p.description);
    expect(ids).toEqual(['Bridge out', 'Deep mud after the rain', 'Rockfall on the path']);

    // The region the map reports decides what is read and which markers exist: close up, the two
    // near posts, and the strip lists only those.
    await regionShown({ ...HERE, latitudeDelta: 0.02, longitudeDelta: 0.02 });
    const strip = () => screen.getByTestId('globe-strip').props.data.map((p: PostRecord) => p.description);
    // The region reaches 0.01 degrees north of the device, about 1,113 m. The posts at 500 m and
    // 999 m are therefore inside it and the one at 12,000 m is not.
    await waitFor(() => expect(strip()).toEqual(['Deep mud after the rain', 'Rockfall on the path']));
    const distance = (id: string) => marker(id).findByProps({ testID: 'markerDistance' }).props.children;
    const fill = (id: string) =>
      StyleSheet.flatten(marker(id).findByProps({ testID: 'markerLabel' }).props.style);
    expect(distance(rockfall)).toBe('500.00 M');
    expect(distance(mud)).toBe('999.00 M');
    // A phone's screen reader says the risk the colour shows, and how far.
    expect(marker(mud).props.accessibilityLabel).toBe('Medium risk, 999.00 M');
    expect(fill(rockfall).backgroundColor).toBe('#00ad2e');
    expect(fill(mud).backgroundColor).toBe('#ffa319');
    expect(marker(mud).findByProps({ testID: 'glyph-mountain-bike' }).props.name).toBe('bike-fast');
    expect(marker(mud).findByProps({ name: 'caret-down' }).props).toMatchObject({
      size: 24,
      color: '#ffa319',
    });
    expect(screen.queryByTestId(`marker-${far}`)).toBeNull();

    // The card: refreshed author (by username for a Google account), date and distance.
    await waitFor(() => expect(screen.getByText('cleo_rides')).toBeTruthy());
    expect(screen.getByText(/ - 999\.00 M$/)).toBeTruthy();
    expect(unnamedPressables()).toEqual([]);

    // Panned away: the far post comes with its region, the near ones leave the strip.
    await regionShown({ ...north(12_000), latitudeDelta: 0.02, longitudeDelta: 0.02 });
    await waitFor(() => expect(strip()).toEqual(['Bridge out']));
    expect(distance(far)).toBe('12.00 KM');
    expect(fill(far).backgroundColor).toBe('#8c1000');
    expect(screen.queryByTestId(`marker-${mud}`)).toBeNull();
    screen.unmount();
  });

  // A risk that is unknown or missing gets the colour of a high risk, so a report with odd data
  // looks more serious, not less.
  it.each([
    ['an unknown risk', 'extreme', '#8c1000'],
    ['no risk at all', undefined, '#8c1000'],
    ['low', 'low', '#00ad2e'],
  ])('a marker of %s takes its colour from the risk table', async (_name, warningRisk, color) => {
    const post = { id: 'x', warningRisk, category: 'hiking', user: { uid: 'u' } } as unknown as PostRecord;
    const Theme = withTheme(themeStore('light'));
    render(
      <Theme>
        <PostMarker post={post} latitude={1} longitude={2} distance="1.00 KM" onPress={() => {}} />
      </Theme>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('markerLabel').props.style).backgroundColor).toBe(color);
    screen.unmount();
  });

  it.each([
    ['fresh', 0, 1],
    ['3 days old', 3, 0.6],
    ['10 days old', 10, 0.35],
  ])('a marker of a %s report (%i days) is drawn at opacity %p', (_name, days, opacity) => {
    // The extra minute puts the age just past the whole number of days: 3 days become 259,260,000
    // ms. There is no observedAt here, so createdAt has to supply the age.
    const createdAt = new Date(Date.now() - days * DAY_MS - 60_000);
    const post = { id: 'x', warningRisk: 'low', category: 'hiking', createdAt } as unknown as PostRecord;
    const Theme = withTheme(themeStore('light'));
    render(
      <Theme>
        <PostMarker post={post} latitude={1} longitude={2} distance="1.00 KM" onPress={() => {}} />
      </Theme>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('markerBody').props.style).opacity).toBe(opacity);
    screen.unmount();
  });

  it('stores the device region on the first report, not after 150 m, and again after 250 m, which re-centres the map', async () => {
    showGlobe();
    await reportPosition(HERE);
    const first = { ...HERE, latitudeDelta: 0.05, longitudeDelta: 0.05 };
    expect(stores.data?.myRegion).toEqual(first);
    expect(map().props.region).toEqual(first);
    // 150 m from the stored region is too little to store a new one, and the 250 m below are
    // enough. The exact limit between them is not pinned by this test.
    await reportPosition(north(150));
    expect(stores.data?.myRegion).toEqual(first);
    expect(map().props.region).toEqual(first);
    await reportPosition(north(250));
    const moved = { ...north(250), latitudeDelta: 0.05, longitudeDelta: 0.05 };
    expect(stores.data?.myRegion).toEqual(moved);
    expect(map().props.region).toEqual(moved);
    // Measured from the region last stored, not from the last report.
    await reportPosition(north(400));
    // The device is now 400 m from the start, but only 400 - 250 = 150 m from the region stored
    // last, so that one stays.
    expect(stores.data?.myRegion).toEqual(moved);
    screen.unmount();
  });

  it('measures the first report from the region already stored: the map is not set back to the device', async () => {
    showGlobe();
    const known = { ...HERE, latitudeDelta: 0.05, longitudeDelta: 0.05 };
    act(() => stores.data?.dispatch({ type: 'SET_MY_REGION', payload: known }));
    await reportPosition(north(50));
    // toBe and not toEqual: the very same object must still be there, so a new region with equal
    // numbers would fail as well.
    expect(stores.data?.myRegion).toBe(known);
    await reportPosition(north(260));
    expect(stores.data?.myRegion).toEqual({ ...north(260), latitudeDelta: 0.05, longitudeDelta: 0.05 });
    screen.unmount();
  });

  it("focuses the route's post once per navigation: a like elsewhere leaves the map to the member", async () => {
    // The spy records the scroll and still lets the real one run. It sits on the prototype, so it
    // has to be restored or it would stay in place for later tests.
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToIndex');
    const view = showGlobe({ postId: mud });
    await waitFor(() => expect(screen.getByTestId('globe-strip')).toBeTruthy());
    expect(animateToRegion).not.toHaveBeenCalled();
    await mapReady();
    expect(animateToRegion.mock.calls).toEqual([focusOn(north(999))]);
    // The strip is not laid out yet: the scroll waits for it, then goes to the post's index.
    expect(scroll).not.toHaveBeenCalled();
    // Nothing is laid out in the test renderer, so the strip gets its size by hand; without it the
    // scroll would go on waiting.
    fireEvent(screen.getByTestId('globe-strip'), 'layout', {
      nativeEvent: { layout: { width: 390, height: 200, x: 0, y: 0 } },
    });
    // Newest first, the strip holds the bridge report at 0, the route's post at 1 and the rockfall
    // at 2.
    await waitFor(() => expect(scroll).toHaveBeenCalledWith({ index: 1, animated: true }), {
      timeout: 15_000,
    });

    await ada.platform.db.update(`shared/${bruno.uid}/posts/${rockfall}`, {
      likes: backend.arrayUnion(ada.uid),
    });
    // Only once the like has reached the strip does the count below prove that a changed list
    // leaves the map alone.
    await waitFor(() =>
      expect(
        screen.getByTestId('globe-strip').props.data.find((p: PostRecord) => p.id === rockfall).likes,
      ).toEqual([ada.uid]),
    );
    expect(animateToRegion).toHaveBeenCalledTimes(1);

    // "Show exact location" on the same post again is a new navigation: the map goes back to it.
    view.navigate({ postId: mud });
    await waitFor(() => expect(animateToRegion).toHaveBeenCalledTimes(2));
    expect(animateToRegion.mock.calls[1]).toEqual(focusOn(north(999)));
    scroll.mockRestore();
    screen.unmount();
  });

  it("keeps a focus made before the device's first position; a later move of 250 m re-centres", async () => {
    showGlobe({ postId: mud });
    await mapReady();
    await waitFor(() => expect(animateToRegion.mock.calls).toEqual([focusOn(north(999))]));
    await reportPosition(HERE);
    expect(stores.data?.myRegion).toEqual({ ...HERE, latitudeDelta: 0.05, longitudeDelta: 0.05 });
    // The first position is stored but not passed to the map, which would pull the view from the
    // focused post back to the device. Only the next move, 250 m from the stored region, hands one
    // over.
    expect(map().props.region).toBeUndefined();
    await reportPosition(north(250));
    expect(map().props.region).toEqual({ ...north(250), latitudeDelta: 0.05, longitudeDelta: 0.05 });
    screen.unmount();
  });

  it('focuses a post that is not in the list yet when it first appears; a post that never comes does nothing', async () => {
    showGlobe({ postId: 'not-written-yet' });
    await mapReady();
    // With the strip on screen the list has loaded, so the missing call is a result and not just
    // an early look.
    await waitFor(() => expect(screen.getByTestId('globe-strip')).toBeTruthy());
    expect(animateToRegion).not.toHaveBeenCalled();
    screen.unmount();

    const late = north(3000);
    const pending = showGlobe();
    await mapReady();
    await waitFor(() => expect(screen.getByTestId('globe-strip')).toBeTruthy());
    const id = await write(cleo, 'Fresh landslide', late, { warningRisk: 'high' });
    pending.navigate({ postId: id });
    await waitFor(() => expect(animateToRegion.mock.calls).toEqual([focusOn(late)]));
    screen.unmount();
  });

  it('a marker press moves the map to the post and the strip to its card; the pin moves the map; the card opens the post', async () => {
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToIndex');
    showGlobe();
    await reportPosition(HERE);
    await regionShown({ ...HERE, latitudeDelta: 0.3, longitudeDelta: 0.3 });
    // A span of 0.3 degrees reaches 0.15 to the north, about 16.7 km, which takes in the post at
    // 12 km.
    await waitFor(() => expect(marker(far)).toBeTruthy());
    fireEvent(screen.getByTestId('globe-strip'), 'layout', {
      nativeEvent: { layout: { width: 390, height: 200, x: 0, y: 0 } },
    });
    await act(() => marker(far).props.onPress());
    expect(animateToRegion.mock.calls).toEqual([focusOn(north(12_000))]);
    // The index is looked up and not written as a number, because the post added by the test
    // before can also be in view.
    const at = screen.getByTestId('globe-strip').props.data.findIndex((p: PostRecord) => p.id === far);
    expect(scroll).toHaveBeenCalledWith({ index: at, animated: true });
    scroll.mockRestore();

    await waitFor(() => expect(screen.getAllByLabelText('Show on map').length).toBeGreaterThan(0));
    const card = await screen.findByTestId(`mapPost-${mud}`);
    fireEvent.press(card.findByProps({ accessibilityLabel: 'Show on map' }));
    expect(animateToRegion.mock.calls[1]).toEqual(focusOn(north(999)));
    fireEvent.press(card.findByProps({ id: 'mapPostDescription' }));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Post', { authorUid: cleo.uid, postId: mud });
    // The card's copy goes along, its author as read afresh.
    expect(state.handedPost(cleo.uid, mud)?.user.username).toBe('cleo_rides');
    screen.unmount();
  });

  it('clusters what lies close at a wide zoom in the colour of its highest risk; pressing one zooms in to it', async () => {
    showGlobe();
    await reportPosition(HERE);
    await mapReady();
    await waitFor(() => expect(screen.getByTestId('globe-strip')).toBeTruthy());
    // A view of half a continent: every post lies within 13 km, so all make one bubble.
    await regionShown({ ...HERE, latitudeDelta: 40, longitudeDelta: 40 });
    await waitFor(() => expect(screen.getAllByTestId(/^cluster-/)).toHaveLength(1));
    const total = screen.getByTestId('globe-strip').props.data.length;
    const [bubble, ...others] = screen.getAllByTestId(/^cluster-/);
    expect(others).toEqual([]);
    expect(screen.queryAllByTestId(/^marker-/)).toEqual([]);
    expect(bubble.findByProps({ testID: 'clusterCount' }).props.children).toBe(String(total));
    // Low, medium and high inside: dark red.
    expect(
      StyleSheet.flatten(
        bubble.findByProps({ accessibilityRole: 'image', accessibilityLabel: `${total} posts` }).props.style,
      ).backgroundColor,
    ).toBe('#8c1000');

    await act(() => bubble.props.onPress());
    const [[to, ms]] = animateToRegion.mock.calls;
    expect(ms).toBe(500);
    expect(to).toMatchObject(bubble.props.coordinate);
    // 40 / 4 = 10, so the new view has to span less than 10 degrees, more than four times closer
    // than before. The exact zoom is left open.
    expect(to.longitudeDelta).toBeLessThan(40 / 4);
    screen.unmount();
  });

  it('applies a like by redrawing one marker and one card, not the rest', async () => {
    showGlobe();
    await reportPosition(HERE);
    await regionShown({ ...HERE, latitudeDelta: 0.02, longitudeDelta: 0.02 });
    await waitFor(() => expect(screen.getByText('Deep mud after the rain')).toBeTruthy());
    // Every card has its author back: nothing further is due.
    await waitFor(() => expect(screen.queryAllByTestId(/^skeleton-/)).toEqual([]));
    expect(marker(rockfall)).toBeTruthy();
    expect(marker(mud)).toBeTruthy();
    // Redraws still on their way get 300 ms to finish, or they would be counted as caused by the
    // like.
    await new Promise((r) => setTimeout(r, 300));
    const before = { ...probe().renders };
    await ada.platform.db.update(`shared/${cleo.uid}/posts/${mud}`, { likes: backend.arrayUnion(ada.uid) });
    await waitFor(() =>
      expect(
        screen.getByTestId('globe-strip').props.data.find((p: PostRecord) => p.id === mud).likes,
      ).toEqual([ada.uid]),
    );
    // One more pause, so that a second redraw arriving late would also be counted and fail the
    // test.
    await new Promise((r) => setTimeout(r, 100));
    expect((probe().renders.marker ?? 0) - (before.marker ?? 0)).toBe(1);
    expect((probe().renders.card ?? 0) - (before.card ?? 0)).toBe(1);
    screen.unmount();
  });

  it('searches places through the service: rows of name and area, a choice moves the map; a failure is only logged', async () => {
    showGlobe();
    await mapReady();
    const box = screen.getByPlaceholderText('Type a location...');
    // The one placeholder colour of every field, legible on the light background and card.
    expect(box.props.placeholderTextColor).toBe(placeholderColorFor(lightTheme));
    fireEvent.changeText(box, 'Cham');
    const row = await screen.findByText('Chamonix', {}, { timeout: 15_000 });
    expect(StyleSheet.flatten(row.props.style).color).toBe('#17594B');
    expect(StyleSheet.flatten(screen.getByText('Haute-Savoie, France').props.style)).toMatchObject({
      // The theme's gray: the named one is too faint on a white card.
      color: lightTheme.colors.gray,
      fontSize: 13,
    });
    // The stub may log other kinds of request, so only the searches are picked out. The one text
    // typed so far must have led to exactly one of them.
    const asked = places.requests.filter((r) => r.path.endsWith('/autocomplete/json'));
    expect(asked.map((r) => r.params.input)).toEqual(['Cham']);
    expect(asked[0].params).toMatchObject({ language: 'en', key: STUB_PLACES_KEY });

    fireEvent.press(screen.getByText('Chamonix'));
    await waitFor(() =>
      expect(animateToRegion.mock.calls).toEqual([focusOn({ latitude: 45.9237, longitude: 6.8694 })]),
    );
    expect(box.props.value).toBe('Chamonix, Haute-Savoie, France');
    expect(screen.queryByText('Champex-Lac')).toBeNull();

    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    places.failWith({ status: 500, body: 'down' });
    fireEvent.changeText(screen.getByPlaceholderText('Type a location...'), 'Brec');
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Place search failed:', expect.anything()), {
      timeout: 3000,
    });
    // The failure is lifted and the text changed once more: a search after a failed one has to
    // work again.
    places.failWith(undefined);
    fireEvent.changeText(screen.getByPlaceholderText('Type a location...'), 'Breco');
    expect(await screen.findByText('Brecon', {}, { timeout: 15_000 })).toBeTruthy();
    errors.mockRestore();
    screen.unmount();
  });
});

describe('Globe and the age of reports', () => {
  // 40 km north of the device and 28 km beyond the farthest earlier post, so a close view of this
  // area holds only the four reports written below.
  const AREA = north(40_000);
  const shownIds = () => screen.getByTestId('globe-strip').props.data.map((p: PostRecord) => p.id);
  const older = () => screen.getByRole('switch', { name: 'Show older reports' });
  let fresh: string;
  let stale: string;
  let gone: string;
  let doubted: string;
  beforeAll(async () => {
    fresh = await write(bruno, 'Fallen tree', AREA, { warningRisk: 'low' });
    stale = await write(cleo, 'Washed-out ford', north(600, AREA), { warningRisk: 'low', seenDaysAgo: 6 });
    gone = await write(cleo, 'Loose dog at the farm', north(1200, AREA));
    doubted = await write(cleo, 'Electric fence across', north(1800, AREA));
    // The dotted key sets just this member's entry under votes. Two members can therefore vote on
    // the same report at the same moment without one replacing the other.
    const vote = (m: Member, id: string) =>
      m.platform.db.update(`shared/${cleo.uid}/posts/${id}`, {
        [`votes.${m.uid}`]: { kind: 'gone', at: backend.serverTimestamp() },
      });
    // The report in gone gets two votes and the one in doubted a single vote, which puts them on
    // either side of the limit the last test checks.
    await Promise.all([vote(ada, gone), vote(bruno, gone), vote(bruno, doubted)]);
  });

  it('leaves out a report older than the setting until "Show older reports" is switched on', async () => {
    showGlobe();
    await reportPosition(HERE);
    await regionShown({ ...north(300, AREA), latitudeDelta: 0.02, longitudeDelta: 0.02 });
    // Waiting for the fresh report first shows that this region has been read, so the missing old
    // one was left out and is not merely late.
    await waitFor(() => expect(shownIds()).toContain(fresh));
    expect(older().props.accessibilityState).toEqual({ checked: false });
    expect(shownIds()).not.toContain(stale);
    expect(screen.queryByTestId(`marker-${stale}`)).toBeNull();

    fireEvent.press(older());
    expect(older().props.accessibilityState).toEqual({ checked: true });
    await waitFor(() => expect(shownIds()).toContain(stale));
    // Six days old: faded, and its card says how old it is.
    expect(StyleSheet.flatten(marker(stale).findByProps({ testID: 'markerBody' }).props.style).opacity).toBe(
      0.6,
    );
    expect(StyleSheet.flatten(marker(fresh).findByProps({ testID: 'markerBody' }).props.style).opacity).toBe(
      1,
    );
    const card = await screen.findByTestId(`mapPost-${stale}`);
    expect(card.findByProps({ testID: 'mapPostAge' }).props.children).toBe('· 6 days ago');

    fireEvent.press(older());
    await waitFor(() => expect(shownIds()).not.toContain(stale));
    screen.unmount();
  });

  // Functions and not values, because Jest builds this table before beforeAll has run, when the
  // ids are still undefined.
  it.each([
    ['older than the setting', () => stale, () => north(600, AREA)],
    ['marked gone by two members', () => gone, () => north(1200, AREA)],
  ])('"Show exact location" on a report %s draws it and focuses it', async (_case, id, at) => {
    showGlobe({ postId: id() });
    await mapReady();
    await waitFor(() => expect(animateToRegion.mock.calls).toEqual([focusOn(at())]));
    // The map arrives where it was sent.
    await regionShown({ ...at(), latitudeDelta: 0.005, longitudeDelta: 0.005 });
    await waitFor(() => expect(shownIds()).toContain(id()));
    expect(marker(id())).toBeTruthy();
    // The focused report is let through on its own: the switch for older ones stays off.
    expect(older().props.accessibilityState).toEqual({ checked: false });
    screen.unmount();
  });

  it('leaves out a report two members marked gone, even with older reports shown; one "Gone" is not enough', async () => {
    showGlobe();
    await reportPosition(HERE);
    // The view is centred 900 m into the area and reaches about 2,226 m to north and south, so all
    // four reports, at 0 to 1,800 m, are inside.
    await regionShown({ ...north(900, AREA), latitudeDelta: 0.04, longitudeDelta: 0.04 });
    await waitFor(() => expect(shownIds()).toContain(doubted));
    fireEvent.press(older());
    await waitFor(() => expect(shownIds()).toEqual(expect.arrayContaining([fresh, stale, doubted])));
    expect(shownIds()).not.toContain(gone);
    expect(screen.queryByTestId(`marker-${gone}`)).toBeNull();
    expect(marker(doubted)).toBeTruthy();
    screen.unmount();
  });
});
