/*
 * Tests the card on its own, with no service behind it: a fixed post and mock handlers go in, and
 * the tests read what is drawn and which handler ran. `card` renders with defaults that a test
 * overrides and returns the props, so the mocks can be checked after a press. The cases go from
 * the card's content through its presses to the options menu, whose items depend on the
 * permission, on whose post it is and on the handlers supplied.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { GeoPoint, Timestamp } from '../../backend/platform';
import type { PostRecord } from '../../lib/records';
import { hp } from '../screen';
import { themeStore, withTheme } from '../testing';
import { darkTheme, lightTheme } from '../theme';
import { PostCard, type PostCardProps } from './PostCard';

/**
 * The date is built from local parts, with months counted from 0: 2 is March, and 16:05 is the
 * "4:05 PM" expected below.
 */
const post: PostRecord = {
  id: 'p1',
  user: {
    uid: 'ada',
    name: 'Ada',
    surname: 'Moor',
    username: 'ada_m',
    imageUrl: 'https://files.test/ada.png',
  },
  category: 'hiking',
  warningRisk: 'medium',
  description: 'Mud on the trail',
  image: '',
  placeName: 'Turin, Italy',
  createdAt: Timestamp.fromDate(new Date(2002, 2, 7, 16, 5)),
  coordinates: new GeoPoint(45.07, 7.68),
  likes: [],
};

/**
 * `postChange` is laid over the fixed post, and `change` is spread last, so it wins over any
 * default. `onDeletePress` and `onReportPress` are left out on purpose: a test that needs a delete
 * or report host passes one.
 */
function card(change: Partial<PostCardProps> = {}, postChange: Partial<PostRecord> = {}, theme = 'light') {
  const props: PostCardProps = {
    post: { ...post, ...postChange },
    loading: false,
    likeCount: 0,
    commentCount: 0,
    mine: false,
    liked: false,
    optionsEnabled: true,
    onLikePress: jest.fn(),
    onCommentPress: jest.fn(),
    onAuthorPress: jest.fn(),
    onShowLocationPress: jest.fn(),
    ...change,
  };
  render(<PostCard {...props} />, { wrapper: withTheme(themeStore(theme as 'light' | 'dark')) });
  return props;
}

/**
 * Flattened because a style may be a nested list; the result is one object in which later entries
 * have won.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const openOptions = () => fireEvent.press(screen.getByLabelText('Options'));

describe('what the card shows', () => {
  it('the report’s age beside its date, from when it was seen; the members’ latest vote once there is one', () => {
    const hour = 3_600_000;
    // Without `observedAt` the age counts from `createdAt`, here two hours back.
    card({}, { createdAt: Timestamp.fromMillis(Date.now() - 2 * hour) });
    expect(screen.getByText('· 2 hrs ago')).toBeTruthy();
    expect(screen.queryByTestId('postVotes')).toBeNull();
    // Removed before the second card is drawn, so that the queries below meet only one.
    screen.unmount();

    // Seen 3 × 24 hours ago but posted 2 hours ago: the age must read "3 days ago", which shows
    // that `observedAt` takes precedence. The vote has its own time, 20 × 60,000 ms, or 20 minutes
    // ago.
    card(
      { votes: { kind: 'gone', at: new Date(Date.now() - 20 * 60_000), members: 2 } },
      {
        createdAt: Timestamp.fromMillis(Date.now() - 2 * hour),
        observedAt: Timestamp.fromMillis(Date.now() - 3 * 24 * hour),
      },
    );
    expect(screen.getByText('· 3 days ago')).toBeTruthy();
    // Compared with `children` directly, so the whole line has to be a single string and not
    // several pieces.
    expect(screen.getByTestId('postVotes').props.children).toBe('Gone · 20 mins ago · 2 members');
  });

  it('the author, the date line, the description and the live counts', () => {
    card({ likeCount: 3, commentCount: 12 });
    expect(screen.getByText('Ada Moor')).toBeTruthy();
    expect(screen.getByText('March 7, 2002 at 4:05 PM - Turin, Italy')).toBeTruthy();
    expect(screen.getByText('Mud on the trail')).toBeTruthy();
    expect(screen.getByText('3 likes')).toBeTruthy();
    expect(screen.getByText('12 comments')).toBeTruthy();
  });

  // Only the mountain bike's glyph is drawn smaller, at 1.8 instead of 2, as its shape fills more
  // of its box.
  it.each([
    ['off-road', 2],
    ['hiking', 2],
    ['enduro', 2],
    ['mountain-bike', 1.8],
  ])('the %s glyph at %d%% of the screen height', (category, percent) => {
    card({}, { category } as Partial<PostRecord>);
    // The icon's style is a list, and just one of its entries has to carry the font size.
    expect(screen.getByTestId(`glyph-${category}`).props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ fontSize: hp(percent) })]),
    );
  });

  it('a category outside the table: the date line without a glyph', () => {
    // The pattern matches the test id of whichever glyph might be drawn, not just one for
    // "skiing".
    card({}, { category: 'skiing' } as unknown as Partial<PostRecord>);
    expect(screen.queryByTestId(/^glyph-/)).toBeNull();
    expect(screen.getByText('March 7, 2002 at 4:05 PM - Turin, Italy')).toBeTruthy();
  });

  // "high" and "severe" share a colour, so the square alone doesn't tell them apart.
  it.each([
    ['low', '#00ad2e'],
    ['medium', '#ffa319'],
    ['high', '#8c1000'],
    ['severe', '#8c1000'],
  ])('a %s risk draws a %s square', (warningRisk, color) => {
    card({}, { warningRisk } as unknown as Partial<PostRecord>);
    expect(style('postRisk')).toMatchObject({ width: 12, height: 12, backgroundColor: color });
  });

  it('an author named "N/A" is shown by username', () => {
    // The username takes the place of the whole name, so "N/A" must not appear anywhere in the
    // card.
    card({}, { user: { ...post.user, name: 'N/A', surname: 'N/A', username: 'walker' } });
    expect(screen.getByText('walker')).toBeTruthy();
    expect(screen.queryByText(/N\/A/)).toBeNull();
  });

  it.each([
    ['no photo: no image area', '', false],
    ['a photo: the image', 'https://files.test/p1.jpg', true],
  ])('%s', (_name, image, shown) => {
    // An empty string stands for "no photo" and must not leave an empty image area.
    card({}, { image });
    expect(screen.queryByTestId('postImage') !== null).toBe(shown);
  });

  it('the post of another member offers "Like"; the glyph and label take the accent once liked', () => {
    card({ liked: true });
    expect(screen.getByTestId('liked')).toBeTruthy();
    // The light theme's accent, because `card` renders in the light theme unless told otherwise.
    expect(StyleSheet.flatten(screen.getByText('Like').props.style).color).toBe(lightTheme.colors.primary);
  });

  it('the member\'s own post has no "Like", only "Comment"', () => {
    card({ mine: true });
    expect(screen.queryByText('Like')).toBeNull();
    expect(screen.getByText('Comment')).toBeTruthy();
  });

  it('the skeleton stands in while the author is refreshed, in the theme', () => {
    // The bones pulse on timers; fake ones keep the pulse inside the test.
    jest.useFakeTimers();
    // Drawn in the dark theme so that a skeleton with fixed light colours would fail the
    // background check below.
    card({ loading: true }, {}, 'dark');
    expect(screen.getByTestId('skeleton-postContainer')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('skeleton-postContainer').props.style).backgroundColor).toBe(
      darkTheme.colors.card,
    );
    expect(screen.queryByText('Ada Moor')).toBeNull();
    // Unmounted while the timers are still fake, so the pulse ends before real ones return.
    screen.unmount();
    jest.useRealTimers();
  });
});

describe('presses', () => {
  // Two presses, one on the name and one on the picture, give 2 calls for another member's post.
  // The picture has no handler itself: its press is taken by the link around it, which an own post
  // doesn't have.
  it.each([
    ["another member's avatar and name open the profile", false, 2],
    ["the member's own avatar and name do nothing", true, 0],
  ])('%s', (_name, mine, presses) => {
    const props = card({ mine });
    fireEvent.press(screen.getByText('Ada Moor'));
    fireEvent.press(screen.getByTestId('postAuthorImage'));
    expect(props.onAuthorPress).toHaveBeenCalledTimes(presses);
  });

  it('"Like" and "Comment" run their actions', () => {
    const props = card();
    fireEvent.press(screen.getByText('Like'));
    fireEvent.press(screen.getByText('Comment'));
    expect(props.onLikePress).toHaveBeenCalledTimes(1);
    expect(props.onCommentPress).toHaveBeenCalledTimes(1);
  });
});

describe('the options menu', () => {
  // Without the permission the menu stays shut for both kinds of post. No report host is given
  // here, so "Report post" plays no part.
  it.each([
    ['not granted, own post', [], false, true],
    ['not granted, another member', [], false, false],
    ['granted, own post', ['Delete post'], true, true],
    ['granted, another member', ['Show exact location'], true, false],
  ])('%s: %j', (_name, items, optionsEnabled, mine) => {
    card({ optionsEnabled, mine });
    openOptions();
    // The filter keeps the order of this list, so the comparison tells which items are shown, not
    // how they are arranged on screen.
    const shown = ['Delete post', 'Show exact location'].filter((label) => screen.queryByText(label));
    expect(shown).toEqual(items);
  });

  it('"Show exact location" closes the menu and navigates', () => {
    const props = card();
    openOptions();
    fireEvent.press(screen.getByText('Show exact location'));
    expect(props.onShowLocationPress).toHaveBeenCalledTimes(1);
    // The card closes this menu itself; "Delete post" below behaves differently.
    expect(screen.queryByText('Show exact location')).toBeNull();
  });

  it('"Delete post" calls the host and leaves the closing to it; without a host it does nothing', () => {
    const onDeletePress = jest.fn();
    card({ mine: true, onDeletePress });
    openOptions();
    fireEvent.press(screen.getByText('Delete post'));
    expect(onDeletePress).toHaveBeenCalledTimes(1);
    // Still open after the press: closing is up to the host that deletes the post.
    expect(screen.getByText('Delete post')).toBeTruthy();

    screen.unmount();
    // With no `onDeletePress`, the item is still offered on an own post, and pressing it must not
    // raise an error.
    card({ mine: true });
    openOptions();
    expect(() => fireEvent.press(screen.getByText('Delete post'))).not.toThrow();
  });

  // A report host adds "Report post" to other members' posts only; an own post keeps its single
  // item.
  it.each([
    ["another member's post", false, ['Show exact location', 'Report post']],
    ['an own post', true, ['Delete post']],
  ])('with a report host, %s: %j', (_name, mine, items) => {
    card({ mine, onReportPress: jest.fn() });
    openOptions();
    const shown = ['Delete post', 'Show exact location', 'Report post'].filter((label) =>
      screen.queryByText(label),
    );
    expect(shown).toEqual(items);
  });

  it('"Report post" closes the menu, then opens the reason picker', async () => {
    // Fake timers let the test look at the moment between the menu's closing and the call to the
    // host.
    jest.useFakeTimers();
    try {
      const onReportPress = jest.fn();
      card({ onReportPress });
      openOptions();
      fireEvent.press(screen.getByText('Report post'));
      // Already gone before any timer has run, so the menu doesn't wait for the picker.
      expect(screen.queryByText('Report post')).toBeNull();
      // Runs whatever delay lies between the closing and the call, without real waiting.
      jest.runAllTimers();
      expect(onReportPress).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a press outside closes it', () => {
    card();
    openOptions();
    // The backdrop is the area around the open menu, so this press hits none of its items.
    fireEvent.press(screen.getByTestId('popover-backdrop'));
    expect(screen.queryByText('Show exact location')).toBeNull();
  });

  it('disableDots: no options button', () => {
    // The permission is granted by default here, so it is `disableDots` alone that takes the
    // button away.
    card({ disableDots: true });
    expect(screen.queryByLabelText('Options')).toBeNull();
  });
});
