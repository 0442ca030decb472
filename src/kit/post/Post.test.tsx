/** @jest-environment node */

import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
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
import type { CurrentUser, PostRecord, Post as StoredPost, UserNotification } from '../../lib/records';
import type { PermissionStatus } from '../../state';
import { themeStore, withTheme } from '../testing';

// Where the card leads is its screen's to say: here, presses the test reads back.
const moves = { onOpenPost: jest.fn(), onOpenAuthor: jest.fn(), onShowOnMap: jest.fn() };

/**
 * Types alone, erased when the test is built; the modules themselves come from `require` below.
 */
type State = typeof import('../../state');
type Kit = typeof import('./Post');

let service: RunningService;
let backend: Backend;
let state: State;
let kit: Kit;
let ada: Member;
let bruno: Member;

// A getter, because `service` and `backend` have no value until `beforeAll` has run.
sharedService(() => ({ service, backend }));
beforeAll(async () => {
  ({ service, backend } = await startBackend());
  // After the backend's start and not before: anything these modules do on loading then meets a
  // running service. The two members are created last, as they need that service.
  state = require('../../state');
  kit = require('./Post');
  [ada, bruno] = await Promise.all([
    confirmedMember(service, { name: 'Ada', surname: 'Lind' }),
    confirmedMember(service, { name: 'Bruno', surname: 'Berg' }),
  ]);
}, 60_000);
// The three mocks live as long as the file. Without the clearing, the own-post test's
// `not.toHaveBeenCalled` would see the author press of the test before it.
beforeEach(() => {
  for (const move of Object.values(moves)) move.mockClear();
});

/** A post of the author's, stored, as the feed would hand it to a card. */
async function storedPost(author: Member, description: string): Promise<PostRecord> {
  // Posts pile up in the author's collection over the whole file, and the query below picks one by
  // its description. Each caller therefore needs a text of its own, or the first match could be
  // another test's post.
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
 * The cast fills the gap between a harness member and a full `CurrentUser`: only the profile, the
 * email and the verified flag are set.
 */
const recordOf = (m: Member) =>
  ({ ...m.profile, email: m.email, emailVerified: true }) as unknown as CurrentUser;

/** The card as `viewer` sees it, with the location permission in the given state. */
async function showCard(
  viewer: Member,
  post: PostRecord,
  extra: { onDeletePress?: () => void; permission?: PermissionStatus } = {},
) {
  // Switched before rendering, so that the card's first reads and its later writes run as the
  // viewer, the same member the auth context below names.
  await actAs(backend, viewer);
  const Theme = withTheme(themeStore('light'));
  // The permission is 'granted' unless a test says otherwise, since the options menu depends on
  // it.
  const data = {
    newsfeed: [],
    locationPermissionsStatus: extra.permission ?? 'granted',
    dispatch: jest.fn(),
  };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <state.DataContext.Provider value={data}>
      <state.AuthContext.Provider value={state.createMemberStore(recordOf(viewer))}>
        <Theme>{children}</Theme>
      </state.AuthContext.Provider>
    </state.DataContext.Provider>
  );
  return render(<kit.Post {...post} {...moves} onDeletePress={extra.onDeletePress} />, { wrapper });
}

/**
 * Filtered by post because the author's notifications also collect over the file; a plain count
 * would include those of earlier likes.
 */
async function likeNotices(author: Member, postId: string) {
  const { docs } = await author.platform.db.query<UserNotification>({
    collection: `shared/${author.uid}/notifications`,
    where: [{ field: 'postId', value: postId }],
  });
  return docs.map((d) => d.data());
}

describe('the card against the service', () => {
  it('shows the skeleton, then the author as their profile has them now', async () => {
    const post = await storedPost(ada, 'Fallen tree after the bridge');
    // The copy inside the post differs from the stored profile, so "Ada Lind" can only come from
    // the profile read.
    const stale = { ...post, user: { ...post.user, name: 'Old', surname: 'Copy' } };
    await showCard(bruno, stale);
    // Checked without waiting: the profile is still being read when the first render ends.
    expect(screen.getByTestId('skeleton-postContainer')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Ada Lind')).toBeTruthy());
    expect(screen.queryByText('Old Copy')).toBeNull();
    screen.unmount();
  });

  it("twenty cards by one author read the author's profile once, while they are shown", async () => {
    const posts = await Promise.all(
      Array.from({ length: 20 }, (_, i) => storedPost(ada, `Washed-out path ${i}`)),
    );
    // Counts reads of the profile document alone. The path must match exactly, so a read of
    // `shared/<uid>/posts/...` is left out. `reads` is assigned further down, which works because
    // the function runs only after that.
    const profileReads = () =>
      reads.mock.calls.filter(([url, init]) => {
        // The address is tested first so that the bodies of other requests are never parsed as
        // JSON.
        if (!String(url).endsWith('/v1/db/get')) return false;
        return JSON.parse(String((init as RequestInit).body)).path === `shared/${ada.uid}`;
      }).length;
    // A spy without a replacement passes calls through: the requests still reach the service and
    // are merely recorded.
    const reads = jest.spyOn(globalThis, 'fetch');
    try {
      // Rendered by hand instead of through `showCard`, because the cards can share a read only if
      // they stand in one tree at the same time.
      await actAs(backend, bruno);
      const Theme = withTheme(themeStore('light'));
      const data = { newsfeed: [], locationPermissionsStatus: 'granted', dispatch: jest.fn() };
      const cards = () => (
        <state.DataContext.Provider value={data}>
          <state.AuthContext.Provider value={state.createMemberStore(recordOf(bruno))}>
            <Theme>
              {posts.map((post) => (
                <kit.Post key={post.id} {...post} {...moves} />
              ))}
            </Theme>
          </state.AuthContext.Provider>
        </state.DataContext.Provider>
      );
      render(cards());
      await waitFor(() => expect(screen.getAllByText('Ada Lind')).toHaveLength(20));
      // Twenty cards ask for the same author, and one request answers them all.
      expect(profileReads()).toBe(1);
      screen.unmount();

      // Shown again later: read again, once.
      render(cards());
      await waitFor(() => expect(screen.getAllByText('Ada Lind')).toHaveLength(20));
      // The spy keeps counting over both showings: one read before, one now. A total of 1 would
      // mean the profile outlived the cards that used it; 21 would mean a read per card.
      expect(profileReads()).toBe(2);
      screen.unmount();
    } finally {
      reads.mockRestore();
    }
  });

  // "Ice on the pass road" has exactly 20 characters and is quoted whole. The added "s" makes 21,
  // so the quote is cut back to the same 20 and gains "...".
  it.each([
    ['a description of 20 characters goes whole', 'Ice on the pass road', 'Ice on the pass road'],
    ['one of 21 becomes its first 20 and "..."', 'Ice on the pass roads', 'Ice on the pass road...'],
  ])('liking: the count follows live and the author is notified; %s', async (_name, description, excerpt) => {
    const post = await storedPost(ada, description);
    await showCard(bruno, post);
    // "Like" exists only once the skeleton has gone, so the press has to wait for the count.
    await waitFor(() => expect(screen.getByText('0 likes')).toBeTruthy());
    fireEvent.press(screen.getByText('Like'));
    await waitFor(() => expect(screen.getByText('1 likes')).toBeTruthy());
    expect(screen.getByTestId('liked')).toBeTruthy();
    // The notification may arrive later than the new count, so the query is repeated until it is
    // there.
    await waitFor(async () => expect(await likeNotices(ada, post.id)).toHaveLength(1));
    // The notification's `user.name` is the full name in one string, whereas a post's author keeps
    // name and surname apart.
    expect((await likeNotices(ada, post.id))[0]).toMatchObject({
      type: 'like',
      seen: false,
      description: `just liked your post "${excerpt}"`,
      user: { uid: bruno.uid, name: 'Bruno Berg', username: bruno.profile.username },
      postId: post.id,
    });
    screen.unmount();
  });

  it('unliking and liking again within the hour: the count follows, still one notification', async () => {
    const post = await storedPost(ada, 'Washed-out ford');
    await showCard(bruno, post);
    await waitFor(() => expect(screen.getByText('0 likes')).toBeTruthy());
    fireEvent.press(screen.getByText('Like'));
    // Each press waits for the count of the one before. The card toggles against the likes it
    // holds at that moment, so a press made too early would work from the old list.
    await waitFor(() => expect(screen.getByText('1 likes')).toBeTruthy());
    fireEvent.press(screen.getByText('Like'));
    await waitFor(() => expect(screen.getByText('0 likes')).toBeTruthy());
    expect(screen.getByTestId('notLiked')).toBeTruthy();
    // The like lands; the service holds its notification back within the hour.
    fireEvent.press(screen.getByText('Like'));
    await waitFor(() => expect(screen.getByText('1 likes')).toBeTruthy());
    // Two likes were made, at the first and the third press, yet the author has one notification
    // for this post.
    expect(await likeNotices(ada, post.id)).toHaveLength(1);
    screen.unmount();
  });

  it("counts another member's comment without a reload, and keeps the counts once the post is deleted", async () => {
    const post = await storedPost(ada, 'Snow above 2000 m');
    await showCard(bruno, post);
    await waitFor(() => expect(screen.getByText('0 comments')).toBeTruthy());
    // Written straight to the database, not through the card, so the new count can come only from
    // the card's live reading.
    await bruno.platform.db.add(`shared/${ada.uid}/posts/${post.id}/comments`, {
      user: summaryOf(bruno),
      comment: 'Chains needed?',
      writtenAt: new Date(),
    });
    await waitFor(() => expect(screen.getByText('1 comments')).toBeTruthy());
    // `arrayUnion` adds the uid to the stored list on the service's side, again without a press on
    // the card.
    await bruno.platform.db.update(`shared/${ada.uid}/posts/${post.id}`, {
      likes: backend.arrayUnion(bruno.uid),
    });
    await waitFor(() => expect(screen.getByText('1 likes')).toBeTruthy());
    await ada.platform.db.delete(`shared/${ada.uid}/posts/${post.id}`);
    // There is no visible change to wait for, so the deletion gets a fixed time to reach the card.
    // Had the card dropped its last known copy, its likes would fall back to an empty list and
    // read "0 likes".
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.getByText('1 likes')).toBeTruthy();
    screen.unmount();
  });

  it('hands its screen the author, the post and the map press, with the author refreshed', async () => {
    const post = await storedPost(ada, 'Loose gravel on the descent');
    // Rendered with an outdated name, to tell the author the card was given from the one it hands
    // on.
    await showCard(bruno, { ...post, user: { ...post.user, name: 'Old' } });
    await waitFor(() => expect(screen.getByText('Ada Lind')).toBeTruthy());

    fireEvent.press(screen.getByText('Ada Lind'));
    // The summary carries the current name, so the press passes on the refreshed author and not
    // the "Old" one.
    expect(moves.onOpenAuthor).toHaveBeenLastCalledWith(summaryOf(ada));

    fireEvent.press(screen.getByText('Comment'));
    // Matched in part: the post has more fields than these, but the author inside it must be the
    // refreshed one too.
    expect(moves.onOpenPost).toHaveBeenLastCalledWith(
      expect.objectContaining({
        id: post.id,
        description: 'Loose gravel on the descent',
        user: summaryOf(ada),
      }),
    );

    fireEvent.press(screen.getByLabelText('Options'));
    fireEvent.press(screen.getByText('Show exact location'));
    expect(moves.onShowOnMap).toHaveBeenLastCalledWith(expect.objectContaining({ id: post.id }));
    screen.unmount();
  });

  it.each<[PermissionStatus, boolean]>([
    ['undetermined', false],
    ['denied', false],
    ['granted', true],
  ])('own post, permission %s: menu shown = %s, no "Like"', async (permission, opens) => {
    // The permission goes into the description to keep the three rows' posts apart for the query
    // in `storedPost`.
    const post = await storedPost(ada, `Own post, ${permission}`);
    const onDeletePress = jest.fn();
    await showCard(ada, post, { onDeletePress, permission });
    await waitFor(() => expect(screen.getByText('Ada Lind')).toBeTruthy());
    expect(screen.queryByText('Like')).toBeNull();
    // The button is there in all three cases; what the permission decides is whether pressing it
    // brings up the menu.
    fireEvent.press(screen.getByLabelText('Options'));
    expect(screen.queryByText('Delete post') !== null).toBe(opens);
    expect(screen.queryByText('Show exact location')).toBeNull();
    if (opens) {
      fireEvent.press(screen.getByText('Delete post'));
      expect(onDeletePress).toHaveBeenCalledTimes(1);
    }
    // The name is still drawn on an own post, but a press on it leads nowhere.
    fireEvent.press(screen.getByText('Ada Lind'));
    expect(moves.onOpenAuthor).not.toHaveBeenCalled();
    screen.unmount();
  });
});
