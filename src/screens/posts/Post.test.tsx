/** @jest-environment node */
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
// biome-ignore lint/correctness/useReactNativePlatformComponents: jest renders as iOS, whose sheet is the system's
import { ActionSheetIOS } from 'react-native';
import type { RunningService } from '../../../test-support/service';
import { alertQueue } from '../../alert/queue';
import {
  actAs,
  type Backend,
  confirmedMember,
  type Member,
  sharedService,
  startBackend,
} from '../../backend/testing/harness';
import { newPost, summaryOf } from '../../backend/testing/records';
import { themeStore, unnamedPressables, withTheme } from '../../kit/testing';
import type {
  CurrentUser,
  PostComment,
  PostRecord,
  Post as StoredPost,
  UserNotification,
} from '../../lib/records';

/**
 * The name must begin with `mock`: jest lifts `jest.mock` above the imports and lets its factory
 * refer only to outer variables named so. The object is read when `useNavigation` is called, by
 * which time it is set.
 */
const mockNavigation = { navigate: jest.fn(), goBack: jest.fn(), canGoBack: () => true };
// The comment rows take the navigation from the navigator; the screen gets the same one.
jest.mock('@react-navigation/native', () => ({ useNavigation: () => mockNavigation }));

/**
 * Types only, so naming the modules here does not load them; `beforeAll` does that.
 */
type State = typeof import('../../state');
type Screen = typeof import('./Post').default;

/**
 * Filled once in `beforeAll` and shared by all the tests, so posts and notices pile up from one
 * test to the next. Every post here is Ada's, and the reading helpers below have her uid built in.
 */
let service: RunningService;
let backend: Backend;
let state: State;
let PostScreen: Screen;
let ada: Member;
let bruno: Member;

// Passed as a function because both variables are still unset when this line runs.
sharedService(() => ({ service, backend }));
// `COMMENT_LIMIT` is declared further down, which works because the hook runs after the whole
// module has been evaluated. The last argument gives the start-up 60 seconds in place of jest's
// default limit.
beforeAll(async () => {
  // Bruno comments through many tests in a row; the limit's own test makes its own member.
  ({ service, backend } = await startBackend({ TREKMOOR_COMMENT_LIMIT: String(COMMENT_LIMIT) }));
  // Required only after `startBackend` has resolved. An import at the top would load the state and
  // the screen before there is a backend.
  state = require('../../state');
  PostScreen = require('./Post').default;
  [ada, bruno] = await Promise.all([
    confirmedMember(service, { name: 'Ada', surname: 'Lind' }),
    confirmedMember(service, { name: 'Bruno', surname: 'Berg' }),
  ]);
}, 60_000);
// Takes the spies off `console.log`, the alert queue, the action sheet and the database, so no
// test has to undo its own.
afterEach(() => jest.restoreAllMocks());

/**
 * Writes a post as its author and returns it in the form the screen is handed. The post is found
 * again by its description, so each test needs a text of its own; with a repeated one, `docs[0]`
 * could be an earlier test's post.
 */
async function storedPost(author: Member, description: string): Promise<PostRecord> {
  await author.platform.db.add(
    `shared/${author.uid}/posts`,
    backend.withGeoIndex(newPost(author, description)),
  );
  const { docs } = await author.platform.db.query<StoredPost>({
    collection: `shared/${author.uid}/posts`,
    where: [{ field: 'description', value: description }],
  });
  return backend.toPostRecord(docs[0]);
}

/**
 * The signed-in member's record, put together from the profile. The cast goes through `unknown`,
 * so the compiler does not check that all the fields of `CurrentUser` are there.
 */
const recordOf = (m: Member) =>
  ({ ...m.profile, email: m.email, emailVerified: true }) as unknown as CurrentUser;

/** The screen on the route `{authorUid, postId}`, as `viewer` sees it. */
async function open(viewer: Member, authorUid: string, postId: string) {
  // The backend has to act as the viewer before the render, since the screen starts reading as
  // soon as it mounts.
  await actAs(backend, viewer);
  const navigation = mockNavigation;
  // One mock serves the whole run. Without this, a press in an earlier test would break a later
  // `not.toHaveBeenCalled`.
  navigation.navigate.mockClear();
  const Theme = withTheme(themeStore('light'));
  // The member store is created while rendering the wrapper, from the same viewer the backend now
  // acts as, so the screen and the database agree on who is looking.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <state.AuthContext.Provider value={state.createMemberStore(recordOf(viewer))}>
      <Theme>
        <ActionSheetProvider>
          {/* biome-ignore lint/complexity/noUselessFragments: the provider takes exactly one element */}
          <>{children}</>
        </ActionSheetProvider>
      </Theme>
    </state.AuthContext.Provider>
  );
  // Only the parts of the route and the navigation that the screen uses are given, hence the
  // casts.
  const props = { route: { key: 'post', name: 'Post', params: { authorUid, postId } }, navigation } as never;
  render(<PostScreen {...(props as object as Parameters<Screen>[0])} />, { wrapper });
  return navigation;
}

/**
 * Reads what is stored rather than what is on the screen. The query asks for no order, so callers
 * sort the texts or only count them.
 */
const commentsOf = async (post: PostRecord) =>
  (
    await ada.platform.db.query<PostComment>({ collection: `shared/${ada.uid}/posts/${post.id}/comments` })
  ).docs.map((d) => ({ ...d.data(), id: d.id }));
/**
 * Filtered by post as well as type, because Ada's notices from the other tests lie in the same
 * collection.
 */
const noticesOf = async (post: PostRecord, type: string) =>
  (
    await ada.platform.db.query<UserNotification>({
      collection: `shared/${ada.uid}/notifications`,
      where: [
        { field: 'postId', value: post.id },
        { field: 'type', value: type },
      ],
    })
  ).docs.map((d) => d.data());
/**
 * Gives undefined when the post is not there, which differs from the empty list of a post nobody
 * likes.
 */
const likesOf = async (post: PostRecord) =>
  (await ada.platform.db.get<StoredPost>(`shared/${ada.uid}/posts/${post.id}`)).data()?.likes;
/**
 * The field is found by its placeholder, so this text and the one in the screen must change
 * together.
 */
const type = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('Type something...'), text);
const boxText = () => screen.getByPlaceholderText('Type something...').props.value;
/**
 * Stores a comment without going through the screen. `by` does the writing and `user` is the
 * author summary kept with it; they can differ, which lets a test store an outdated name.
 * `writtenAt` is the caller's, so ages can be set at will.
 */
const addComment = (post: PostRecord, by: Member, comment: string, writtenAt: Date, user = summaryOf(by)) =>
  by.platform.db.add(`shared/${ada.uid}/posts/${post.id}/comments`, { user, comment, writtenAt });

/**
 * A number of comments, handed to the service at the start. The screen has a constant of the same
 * name that counts characters, 2000 of them; the two are unrelated.
 */
const COMMENT_LIMIT = 20;

describe('opening', () => {
  it('shows the handed record at once, then the stored fields over it; the header keeps the handed author', async () => {
    const post = await storedPost(ada, 'Stored text');
    // The handed copy differs from the stored post in both the description and the name, so each
    // text below shows which of the two it came from.
    state.handPost({
      ...post,
      description: 'Handed text',
      user: { ...post.user, name: 'Handed', surname: 'Name' },
    });
    await open(bruno, ada.uid, post.id);
    // Checked without waiting: the handed record must be there on the first render, before the
    // stored one has been read.
    expect(screen.getByText('Handed text')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Stored text')).toBeTruthy());
    expect(screen.getByText('Handed Name')).toBeTruthy();
    screen.unmount();
  });

  it('opened by its address alone (a reload), it reads the post by id', async () => {
    const post = await storedPost(ada, 'Read by id');
    // Nothing is handed over first, so the two ids in the route are all the screen has to go on.
    await open(bruno, ada.uid, post.id);
    await waitFor(() => expect(screen.getByText('Read by id')).toBeTruthy());
    expect(screen.getByText('Ada Lind')).toBeTruthy();
    screen.unmount();
  });

  it('a post that does not exist says so', async () => {
    await open(bruno, ada.uid, 'no-such-post');
    await waitFor(() => expect(screen.getByText('This post no longer exists.')).toBeTruthy());
    screen.unmount();
  });

  it('deleted while open, it keeps showing as it was', async () => {
    const post = await storedPost(ada, 'Soon deleted');
    await open(bruno, ada.uid, post.id);
    await waitFor(() => expect(screen.getByText('Soon deleted')).toBeTruthy());
    await ada.platform.db.delete(`shared/${ada.uid}/posts/${post.id}`);
    // That nothing changes cannot be waited for with `waitFor`, which would pass at once. The
    // pause gives the deletion time to reach the open screen.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.getByText('Soon deleted')).toBeTruthy();
    expect(screen.queryByText('This post no longer exists.')).toBeNull();
    screen.unmount();
  });
});

describe('likes', () => {
  it('shows the like at once, writes only the like (the service notifies), and unlikes at once', async () => {
    const post = await storedPost(ada, 'Avalanche risk above the hut');
    // Collects the writes by collection name. For an add that is the last part of the path; for an
    // update it is the one before the document's id, so `shared/<uid>/posts/<id>` gives `update
    // posts`.
    const order: string[] = [];
    const add = backend.db.add.bind(backend.db);
    const update = backend.db.update.bind(backend.db);
    jest.spyOn(backend.db, 'add').mockImplementation((path, data) => {
      order.push(`add ${path.split('/').pop()}`);
      return add(path, data);
    });
    jest.spyOn(backend.db, 'update').mockImplementation((path, data) => {
      order.push(`update ${path.split('/').slice(-2, -1)}`);
      return update(path, data);
    });
    await open(bruno, ada.uid, post.id);
    await waitFor(() => expect(screen.getByText('0 likes')).toBeTruthy());

    fireEvent.press(screen.getByText('Like'));
    // No waiting here, which is the point: the count and the mark must change with the press,
    // ahead of the stored post.
    expect(screen.getByText('1 likes')).toBeTruthy();
    expect(screen.getByTestId('liked')).toBeTruthy();
    await waitFor(async () => expect(await likesOf(post)).toEqual([bruno.uid]));
    // One update and no add, so the notice checked next was not written through this database
    // object.
    expect(order).toEqual(['update posts']);
    // The notice quotes the first 20 characters of the description, and here the twentieth is the
    // last letter of "above".
    expect(await noticesOf(post, 'like')).toEqual([
      expect.objectContaining({ description: 'just liked your post "Avalanche risk above..."' }),
    ]);

    fireEvent.press(screen.getByText('Like'));
    expect(screen.getByText('0 likes')).toBeTruthy();
    await waitFor(async () => expect(await likesOf(post)).toEqual([]));
    // Checked again once the write is stored, so a late update that brought the like back would
    // show.
    expect(screen.getByText('0 likes')).toBeTruthy();
    screen.unmount();
  });

  it('the member\'s own post (as from a notification): no "Like", and the author does not open', async () => {
    const post = await storedPost(ada, 'My own post');
    const navigation = await open(ada, ada.uid, post.id);
    await waitFor(() => expect(screen.getByText('My own post')).toBeTruthy());
    expect(screen.queryByText('Like')).toBeNull();
    // The name is still on the screen, but the screen passes no press handler for the member's own
    // post.
    fireEvent.press(screen.getByText('Ada Lind'));
    expect(navigation.navigate).not.toHaveBeenCalled();
    screen.unmount();
  });

  it("another member's avatar and name open their profile by id, handing over the post's author", async () => {
    const post = await storedPost(ada, 'Open the author');
    const navigation = await open(bruno, ada.uid, post.id);
    await waitFor(() => expect(screen.getByText('Open the author')).toBeTruthy());
    expect(unnamedPressables()).toEqual([]);
    fireEvent.press(screen.getByText('Ada Lind'));
    expect(navigation.navigate).toHaveBeenCalledWith('UserProfile', { uid: ada.uid });
    // The route carries only the uid; the name and picture travel through the state under that
    // uid.
    expect(state.handedMember(ada.uid)).toEqual(post.user);
    screen.unmount();
  });
});

describe('comments', () => {
  it('an empty box sends nothing; spaces are sent as typed; each comment notifies the author', async () => {
    const post = await storedPost(ada, 'Comment on me, please');
    await open(bruno, ada.uid, post.id);
    await waitFor(() => expect(screen.getByText('0 comments')).toBeTruthy());
    // Pressed with an untouched box. The async `act` lets the work started by the press settle
    // before the stored comments are read.
    await act(async () => fireEvent.press(screen.getByLabelText('Send')));
    expect(await commentsOf(post)).toEqual([]);

    // Three spaces are not an empty text, so they are stored untrimmed and count as the first of
    // the two comments.
    type('   ');
    await act(async () => fireEvent.press(screen.getByLabelText('Send')));
    expect(boxText()).toBe('');
    type('Is the road open?');
    await act(async () => fireEvent.press(screen.getByLabelText('Send')));
    await waitFor(() => expect(screen.getByText('2 comments')).toBeTruthy());
    const stored = await commentsOf(post);
    // Sorted because the read order is not fixed; a space sorts before a letter.
    expect(stored.map((c) => c.comment).sort()).toEqual(['   ', 'Is the road open?']);
    expect(stored[0].user).toEqual(summaryOf(bruno));
    // The notices may arrive after the comments show on the screen, so they are waited for
    // separately.
    await waitFor(async () => expect(await noticesOf(post, 'comment')).toHaveLength(2));
    // The description has 21 characters and the notice keeps 20, so "please" loses its last
    // letter.
    expect((await noticesOf(post, 'comment'))[0]).toMatchObject({
      seen: false,
      description: 'just commented on your post "Comment on me, pleas..."',
      user: { uid: bruno.uid, name: 'Bruno Berg', username: bruno.profile.username },
      postId: post.id,
    });
    screen.unmount();
  });

  it("commenting on one's own post notifies nobody", async () => {
    const post = await storedPost(ada, 'Own post, own comment');
    await open(ada, ada.uid, post.id);
    await waitFor(() => expect(screen.getByText('0 comments')).toBeTruthy());
    type('Update: cleared now');
    await act(async () => fireEvent.press(screen.getByLabelText('Send')));
    await waitFor(() => expect(screen.getByText('1 comments')).toBeTruthy());
    expect(await noticesOf(post, 'comment')).toEqual([]);
    screen.unmount();
  });

  it('a refused comment puts the text back in the box', async () => {
    const post = await storedPost(ada, 'Too long a comment');
    await open(bruno, ada.uid, post.id);
    await waitFor(() => expect(screen.getByText('0 comments')).toBeTruthy());
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // One character past the field's `maxLength`. `fireEvent.changeText` calls the handler
    // directly, so the text gets past the field and it is the sending that fails.
    const long = 'x'.repeat(2001);
    type(long);
    await act(async () => fireEvent.press(screen.getByLabelText('Send')));
    await waitFor(() => expect(boxText()).toBe(long));
    expect(log).toHaveBeenCalled();
    expect(await commentsOf(post)).toEqual([]);
    screen.unmount();
  });

  it('a comment past the minute’s limit says so and keeps the text', async () => {
    const post = await storedPost(ada, 'Busy thread');
    const dora = await confirmedMember(service, { name: 'Dora', surname: 'Vik' });
    // Written one after another to use up the whole allowance of 20, so the comment typed below is
    // the twenty-first.
    for (let i = 0; i < COMMENT_LIMIT; i++) await addComment(post, dora, `note ${i}`, new Date());
    await open(dora, ada.uid, post.id);
    await waitFor(() => expect(screen.getByText(`${COMMENT_LIMIT} comments`)).toBeTruthy());
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // Stubbed so that the message is only recorded and can be checked by its exact words.
    jest.spyOn(alertQueue, 'push').mockImplementation(() => {});
    type('One more thing');
    await act(async () => fireEvent.press(screen.getByLabelText('Send')));
    await waitFor(() =>
      expect(alertQueue.push).toHaveBeenCalledWith('You are commenting too fast. Try again in a minute.'),
    );
    expect(boxText()).toBe('One more thing');
    expect(log).toHaveBeenCalled();
    expect(await commentsOf(post)).toHaveLength(COMMENT_LIMIT);
    screen.unmount();
  });

  it('rows come newest first, with the relative time, the future wording for a fast clock', async () => {
    const post = await storedPost(ada, 'Ordered comments');
    const now = Date.now();
    await addComment(post, bruno, 'Three hours back', new Date(now - 3 * 3600_000));
    // The 20 extra seconds keep this time more than five minutes ahead while the screen opens, so
    // it still reads "in 5 mins".
    await addComment(post, bruno, 'From a fast clock', new Date(now + 5 * 60_000 + 20_000));
    await addComment(post, bruno, 'Five minutes back', new Date(now - 5 * 60_000));
    await open(ada, ada.uid, post.id);
    await waitFor(() => expect(screen.getAllByTestId('commentTime')).toHaveLength(3));
    const times = screen.getAllByTestId('commentTime').map((t) => t.props.children);
    // The comments were stored as three hours back, ahead, five minutes back; the rows follow
    // `writtenAt` from the latest down.
    expect(times).toEqual(['in 5 mins', '5 mins ago', '3 hrs ago']);
    expect(screen.getByText('3 comments')).toBeTruthy();
    expect(unnamedPressables()).toEqual([]);
    screen.unmount();
  });

  it('the member\'s own comment: the sheet, where "Cancel" keeps it and "Delete comment" removes it', async () => {
    const post = await storedPost(ada, 'Delete my comment');
    await addComment(post, bruno, 'Mine to delete', new Date());
    // The stub shows nothing and keeps the callback, so the test makes the choice itself by
    // calling it with an index.
    const sheet = jest.spyOn(ActionSheetIOS, 'showActionSheetWithOptions').mockImplementation(() => {});
    await open(bruno, ada.uid, post.id);
    await waitFor(() => expect(screen.getByText('Mine to delete')).toBeTruthy());
    fireEvent.press(screen.getByText('Mine to delete'));
    const [options, choose] = sheet.mock.calls[0];
    expect(options).toMatchObject({ options: ['Delete comment', 'Cancel'], cancelButtonIndex: 1 });
    act(() => choose(1));
    expect(await commentsOf(post)).toHaveLength(1);
    // Index 0 is "Delete comment" and 1 is "Cancel", as in the options checked above.
    await act(async () => choose(0));
    await waitFor(() => expect(screen.queryByText('Mine to delete') === null).toBe(true));
    expect(await commentsOf(post)).toEqual([]);
    screen.unmount();
  });

  it("another member's comment opens their profile with the summary stored with the comment", async () => {
    const post = await storedPost(ada, 'Someone else commented');
    // Only the names differ from Bruno's real summary, so the last check can tell the stored
    // summary from the fresh profile shown in the row.
    const stale = { ...summaryOf(bruno), name: 'Stale', surname: 'Name' };
    await addComment(post, bruno, 'Not yours', new Date(), stale);
    const sheet = jest.spyOn(ActionSheetIOS, 'showActionSheetWithOptions');
    const navigation = await open(ada, ada.uid, post.id);
    // The row shows the author as their profile has them now.
    await waitFor(() => expect(screen.getByText('Bruno Berg')).toBeTruthy());
    fireEvent.press(screen.getByText('Not yours'));
    expect(sheet).not.toHaveBeenCalled();
    expect(navigation.navigate).toHaveBeenCalledWith('UserProfile', { uid: bruno.uid });
    expect(state.handedMember(bruno.uid)).toEqual(stale);
    screen.unmount();
  });
});

describe('is it still there?', () => {
  // The votes are a map from member uid to vote, so a member can hold only one. A post without any
  // gives an empty map.
  const votesOf = async (post: PostRecord) =>
    (await ada.platform.db.get<StoredPost>(`shared/${ada.uid}/posts/${post.id}`)).data()?.votes ?? {};

  it('one vote each, changeable; the author hears of the first "Gone" only', async () => {
    const carl = await confirmedMember(service, { name: 'Carl', surname: 'Ek' });
    const post = await storedPost(ada, 'Tree across the lane');
    await open(bruno, ada.uid, post.id);
    await waitFor(() => expect(screen.getByText('Tree across the lane')).toBeTruthy());
    expect(screen.queryByTestId('postVotes')).toBeNull();
    fireEvent.press(screen.getByText('Gone'));
    await waitFor(() =>
      expect(screen.getByTestId('postVotes').props.children).toBe('Gone · a few seconds ago · 1 member'),
    );
    await waitFor(async () => expect(await noticesOf(post, 'gone')).toHaveLength(1));
    expect((await noticesOf(post, 'gone'))[0]).toMatchObject({
      description: 'marked your report as gone',
      user: { uid: bruno.uid },
      seen: false,
    });
    screen.unmount();

    // A second "Gone" is no news for the author.
    await open(carl, ada.uid, post.id);
    await waitFor(() => expect(screen.getByText('Gone · a few seconds ago · 1 member')).toBeTruthy());
    // `getByText` matches the whole text, so this finds the button and not the line above it that
    // begins with the same word.
    fireEvent.press(screen.getByText('Gone'));
    await waitFor(() => expect(screen.getByText('Gone · a few seconds ago · 2 members')).toBeTruthy());
    await waitFor(async () => expect(Object.keys(await votesOf(post))).toHaveLength(2));
    screen.unmount();

    // Bruno finds it cleared after all: his one vote changes.
    await open(bruno, ada.uid, post.id);
    // The screen was opened anew, so the selected button shows that Bruno's earlier vote was read
    // back from the store.
    await waitFor(() =>
      expect(screen.getByTestId('vote-gone').props.accessibilityState).toEqual({ selected: true }),
    );
    fireEvent.press(screen.getByText('Still there'));
    await waitFor(async () => expect((await votesOf(post))[bruno.uid]?.kind).toBe('still'));
    // The line follows the latest vote and counts only its kind: of the two votes one is now
    // "still", so it says 1 member.
    await waitFor(() => expect(screen.getByText('Still there · a few seconds ago · 1 member')).toBeTruthy());
    const votes = await votesOf(post);
    expect(Object.keys(votes).sort()).toEqual([bruno.uid, carl.uid].sort());
    expect(votes[carl.uid].kind).toBe('gone');
    // Three votes were cast, two of them "Gone", and the author still has the single notice from
    // the first.
    expect(await noticesOf(post, 'gone')).toHaveLength(1);
    screen.unmount();

    // The author sees the word, but has no vote of their own.
    await open(ada, ada.uid, post.id);
    await waitFor(() => expect(screen.getByText('Still there · a few seconds ago · 1 member')).toBeTruthy());
    expect(screen.queryByTestId('vote-still')).toBeNull();
    expect(screen.queryByTestId('vote-gone')).toBeNull();
    screen.unmount();
  });
});
