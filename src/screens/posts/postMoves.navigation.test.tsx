/** @jest-environment node */
// A post card's moves through a real stack and tab navigator, where `navigate` pushes a second copy
// of a route already in the stack and a return has to say so.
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
import { newPost, summaryOf } from '../../backend/testing/records';
import { themeStore, withTheme } from '../../kit/testing';
import type { CurrentUser, PostRecord, Post as StoredPost } from '../../lib/records';
import type { RootStackParamList } from '../routes';

/**
 * These are types alone, erased at run time, so naming the modules here loads none of them. The
 * `require` calls in `beforeAll` load them, once the backend has started.
 */
type State = typeof import('../../state');
type Kit = typeof import('../../kit/post/Post');
type Moves = typeof import('./postMoves');

let service: RunningService;
let backend: Backend;
let state: State;
let kit: Kit;
let moves: Moves;
let ada: Member;
let bruno: Member;

// Takes a function because both variables are still unassigned when this line runs; `beforeAll`
// fills them later.
sharedService(() => ({ service, backend }));
beforeAll(async () => {
  ({ service, backend } = await startBackend());
  state = require('../../state');
  kit = require('../../kit/post/Post');
  moves = require('./postMoves');
  [ada, bruno] = await Promise.all([
    confirmedMember(service, { name: 'Ada', surname: 'Lind' }),
    confirmedMember(service, { name: 'Bruno', surname: 'Berg' }),
  ]);
}, 60_000);

const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

/**
 * Draws the route's name and, when it was given one, the post id: the Globe tab opened for post
 * `p1` reads `Globe:p1`. The visible text thus proves both which tab is open and that the nested
 * parameters arrived.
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

function Details() {
  // Both ids are required here. If a move left one out, the text would contain `undefined` and the
  // lookup by exact text would fail.
  const { authorUid, postId } = useRoute().params as { authorUid: string; postId: string };
  return <Text>{`Post:${authorUid}/${postId}`}</Text>;
}

// A member's profile over the tabs, drawing one of their cards with the moves every screen gives it.
let shownPost: PostRecord;
/**
 * Reads `shownPost` while rendering, so the variable has to be set before anything navigates to
 * `UserProfile`.
 */
function ProfileWithCard() {
  return <kit.Post {...shownPost} {...moves.usePostMoves()} />;
}

/** Bruno, on the tabs, opens Ada's profile, which shows one card of hers; gives the navigator. */
async function showProfileCard(description: string) {
  // The post is written and then read back, because the card needs the stored record with its id.
  // Ada and her posts last for the whole file and the first match is taken, so each test has to
  // pass a description of its own.
  await ada.platform.db.add(`shared/${ada.uid}/posts`, backend.withGeoIndex(newPost(ada, description)));
  const { docs } = await ada.platform.db.query<StoredPost>({
    collection: `shared/${ada.uid}/posts`,
    where: [{ field: 'description', value: description }],
  });
  shownPost = backend.toPostRecord(docs[0]);
  // From here the app acts as Bruno, so the card is seen by somebody other than its author.
  await actAs(backend, bruno);

  const Theme = withTheme(themeStore('light'));
  const data = { newsfeed: [], locationPermissionsStatus: 'granted' as const, dispatch: jest.fn() };
  const user = { ...bruno.profile, email: bruno.email, emailVerified: true } as unknown as CurrentUser;
  // The ref reaches the navigator from outside the tree: the test navigates through it and reads
  // the root stack from it.
  const root = createRef<NavigationContainerRef<RootStackParamList>>();
  render(
    <state.DataContext.Provider value={data}>
      <state.AuthContext.Provider value={state.createMemberStore(user)}>
        <Theme>
          <NavigationContainer ref={root}>
            <Stack.Navigator>
              <Stack.Screen name="Main" component={Main} />
              <Stack.Screen name="UserProfile" component={ProfileWithCard} />
              <Stack.Screen name="Post" component={Details} />
            </Stack.Navigator>
          </NavigationContainer>
        </Theme>
      </state.AuthContext.Provider>
    </state.DataContext.Provider>,
  );
  // An empty async `act` lets effects and promises left over from the first render settle before
  // the navigation starts.
  await act(async () => {});
  act(() => root.current?.navigate('UserProfile', { uid: ada.uid }));
  await waitFor(() => expect(screen.getByText('Ada Lind')).toBeTruthy());
  // `stack` is a function so that it reads the route names when called, after the press, and not
  // as they were here.
  return { post: shownPost, stack: () => root.current?.getRootState()?.routes.map((r) => r.name) };
}

// The stack starts as Main, UserProfile. `popTo` drops the profile and hands the nested `Globe`
// target to the Main already there, which leaves one entry.
it('"Show exact location" on a card over the tabs returns to those tabs, on the map with the post', async () => {
  const { post, stack } = await showProfileCard('Rockfall at km 3');
  fireEvent.press(screen.getByLabelText('Options'));
  fireEvent.press(screen.getByText('Show exact location'));
  await waitFor(() => expect(screen.getByText(`Globe:${post.id}`)).toBeTruthy());
  // One stack entry, the tabs: no second set of tabs (and listeners) over the profile.
  expect(stack()).toEqual(['Main']);
  screen.unmount();
});

// The details stub draws just the ids from the route, so the handed copy is checked apart, through
// the state layer. `toMatchObject` compares the listed fields and lets the record carry more.
it('"Comment" opens the post\'s details by id over the profile, with the card\'s copy handed over', async () => {
  const { post, stack } = await showProfileCard('Mud slide below the hut');
  fireEvent.press(screen.getByText('Comment'));
  await waitFor(() => expect(screen.getByText(`Post:${ada.uid}/${post.id}`)).toBeTruthy());
  expect(stack()).toEqual(['Main', 'UserProfile', 'Post']);
  expect(state.handedPost(ada.uid, post.id)).toMatchObject({
    id: post.id,
    description: 'Mud slide below the hut',
    user: summaryOf(ada),
  });
  screen.unmount();
});
