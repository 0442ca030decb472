/** @jest-environment node */
// The card's moves through a real stack and tab navigator, where `navigate` pushes a second copy of
// a route already in the stack and a return has to say so.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, type NavigationContainerRef, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';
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
import type { CurrentUser, PostRecord, Post as StoredPost } from '../../lib/records';
import type { RootStackParamList } from '../../screens/routes';
import { themeStore, withTheme } from '../testing';

/**
 * `typeof import` is a type and is erased, so neither module loads here. They load at the
 * `require` calls in `beforeAll`.
 */
type State = typeof import('../../state');
type Kit = typeof import('./Post');

let service: RunningService;
let backend: Backend;
let state: State;
let kit: Kit;
let ada: Member;
let bruno: Member;

// Handed over as a function because both variables are still unset when this line runs;
// `beforeAll` fills them later.
sharedService(() => ({ service, backend }));
beforeAll(async () => {
  ({ service, backend } = await startBackend());
  // Loaded only once `startBackend` has resolved, so whatever these modules set up on loading
  // finds the backend started. A static import at the top would run before it.
  state = require('../../state');
  kit = require('./Post');
  [ada, bruno] = await Promise.all([
    confirmedMember(service, { name: 'Ada', surname: 'Lind' }),
    confirmedMember(service, { name: 'Bruno', surname: 'Berg' }),
  ]);
}, 60_000);

/**
 * Created once, outside any component: a navigator made during a render would be a new component
 * type each time, and React would remount everything below it.
 */
const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

/**
 * Puts the route's `postId` into the text, so one query checks both which tab is shown and what it
 * was handed: "Globe" without a post, "Globe:p1" with post p1.
 */
function Named({ name }: { name: string }) {
  const route = useRoute();
  const postId = (route.params as { postId?: string } | undefined)?.postId;
  return <Text>{`${name}${postId ? `:${postId}` : ''}`}</Text>;
}

const HomeTab = () => <Named name="Home" />;
const GlobeTab = () => <Named name="Globe" />;
function Main() {
  return (
    <Tabs.Navigator>
      <Tabs.Screen name="Home" component={HomeTab} />
      <Tabs.Screen name="Globe" component={GlobeTab} />
    </Tabs.Navigator>
  );
}

// A member's profile over the tabs, drawing one of their cards.
let shownPost: PostRecord;
/**
 * Reads `shownPost` when it renders, so the test assigns it before navigating here.
 */
const ProfileWithCard = () => <kit.Post {...shownPost} />;

it('"Show exact location" on a card over the tabs returns to those tabs, on the map with the post', async () => {
  await ada.platform.db.add(
    `shared/${ada.uid}/posts`,
    backend.withGeoIndex(newPost(ada, 'Rockfall at km 3')),
  );
  // Read back rather than reused, since the card needs the stored id. Ada gets a single post in
  // this file, so the first document is the one just added.
  const { docs } = await ada.platform.db.query<StoredPost>({ collection: `shared/${ada.uid}/posts` });
  const post: PostRecord = backend.toPostRecord(docs[0]);
  // The viewer must not be the author: an own post offers "Delete post" in place of "Show exact
  // location".
  await actAs(backend, bruno);

  shownPost = post;
  const Theme = withTheme(themeStore('light'));
  // The card enables its options only for 'granted'; with another status the menu would stay shut
  // and the press on its item would find nothing.
  const data = { newsfeed: [], locationPermissionsStatus: 'granted' as const, dispatch: jest.fn() };
  const user = { ...bruno.profile, email: bruno.email, emailVerified: true } as unknown as CurrentUser;
  const root = createRef<NavigationContainerRef<RootStackParamList>>();
  render(
    <state.DataContext.Provider value={data}>
      <state.AuthContext.Provider value={state.createMemberStore(user)}>
        <Theme>
          <NavigationContainer ref={root}>
            <Stack.Navigator>
              <Stack.Screen name="Main" component={Main} />
              <Stack.Screen name="UserProfile" component={ProfileWithCard} />
            </Stack.Navigator>
          </NavigationContainer>
        </Theme>
      </state.AuthContext.Provider>
    </state.DataContext.Provider>,
  );
  // Lets the effects and promises of the first render settle. The next line goes through `?.`, so
  // with the ref still unset it would do nothing and raise no error.
  await act(async () => {});
  // Puts the profile over the tabs, so the stack holds two entries before the card is pressed.
  act(() => root.current?.navigate('UserProfile', { uid: ada.uid }));
  // The options button appears only after the author has been read; until then the skeleton stands
  // in its place.
  await waitFor(() => expect(screen.getByLabelText('Options')).toBeTruthy());

  fireEvent.press(screen.getByLabelText('Options'));
  fireEvent.press(screen.getByText('Show exact location'));
  await waitFor(() => expect(screen.getByText(`Globe:${post.id}`)).toBeTruthy());
  // One stack entry, the tabs: no second set of tabs (and listeners) over the profile.
  expect(root.current?.getRootState()?.routes.map((r) => r.name)).toEqual(['Main']);
  screen.unmount();
});
