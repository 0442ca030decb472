/*
 * Tests the skeleton layouts first as plain data, then as drawn by `SkeletonPlaceholder`. The data
 * tests walk the entry trees with two recursive helpers, one that finds an entry by key and one
 * that checks keys. The drawing tests look bones up by the `skeleton-` test id made from the same
 * keys, and drive the pulse with fake timers.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { hp } from '../screen';
import {
  getCommentSkeletonLayout,
  getMapPostSkeletonLayout,
  getNotificationSkeletonLayout,
  getPostSkeletonLayout,
  type SkeletonEntry,
} from './layouts';
import { SkeletonPlaceholder } from './SkeletonPlaceholder';

/**
 * Searches depth first and returns the first match, so a key used at several levels yields the one
 * met earliest. Returns undefined when no entry has the key.
 */
const find = (entries: SkeletonEntry[], key: string): SkeletonEntry | undefined => {
  for (const e of entries) {
    if (e.key === key) return e;
    const inner = e.children && find(e.children, key);
    if (inner) return inner;
  }
  return undefined;
};

/**
 * Compares keys among siblings only, level by level, because that is the scope in which React
 * needs them to differ. A repeated key makes the set smaller than the list.
 */
const keysUnique = (entries: SkeletonEntry[]): boolean =>
  new Set(entries.map((e) => e.key)).size === entries.length &&
  entries.every((e) => !e.children || keysUnique(e.children));

describe.each([
  ['post', getPostSkeletonLayout, 'postContainer'],
  ['map post', getMapPostSkeletonLayout, 'postContainer'],
  ['notification', getNotificationSkeletonLayout, 'notificationContainer'],
  ['comment', getCommentSkeletonLayout, 'commentDetails'],
])('%s layout', (_name, layout, itemKey) => {
  it.each([
    [true, '#ffffff'],
    [false, '#292C3A'],
  ])('light %p: item background %s', (light, background) => {
    expect(find(layout(light), itemKey)?.backgroundColor).toBe(background);
  });

  it('has one top entry and sibling keys that are unique', () => {
    expect(layout(true)).toHaveLength(1);
    expect(keysUnique(layout(true))).toBe(true);
  });
});

describe('layout details', () => {
  // The row holds the avatar as well as the bubble, so a background on it would also show behind
  // the avatar.
  it('puts the comment background on the bubble, not the row', () => {
    expect(find(getCommentSkeletonLayout(false), 'commentContainer')?.backgroundColor).toBeUndefined();
  });

  it('lets the notification status bone jut out right of the avatar', () => {
    const icon = find(getNotificationSkeletonLayout(true), 'statusIcon');
    expect(icon).toMatchObject({ position: 'absolute', bottom: 0 });
    // A negative `right` moves an absolutely placed box outward, past its container's right edge.
    expect(icon?.right as number).toBeLessThan(0);
    expect(icon?.right).toBe(-hp(0.8));
  });

  it('pushes the more-options bone to the right end', () => {
    expect(find(getPostSkeletonLayout(true), 'moreOptions')?.marginLeft).toBe('auto');
  });
});

describe('SkeletonPlaceholder', () => {
  const layout = getNotificationSkeletonLayout(true);
  // The pulse runs on timers: they move only when a test moves them, inside act.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws the bones while loading, in place of the content', () => {
    render(
      <SkeletonPlaceholder layout={layout} isLoading boneColor="#111111" highlightColor="#222222">
        <Text>content</Text>
      </SkeletonPlaceholder>,
    );
    expect(screen.queryByText('content')).toBeNull();
    expect(screen.getByTestId('skeleton-notificationContainer')).toHaveStyle({ backgroundColor: '#ffffff' });
    // At the start of the pulse the bone has exactly `boneColor`; the interpolation writes it as
    // rgba, with 0x11 as 17.
    expect(screen.getByTestId('skeleton-statusIcon')).toHaveStyle({ backgroundColor: 'rgba(17, 17, 17, 1)' });
  });

  it('pulses the bones to the highlight colour and back', () => {
    render(<SkeletonPlaceholder layout={layout} isLoading boneColor="#111111" highlightColor="#222222" />);
    const bone = () => screen.getByTestId('skeleton-statusIcon');
    // One leg lasts 800 ms, so 850 ms lands just past the turn. The easing has hardly begun the
    // way back there, and the bone still reads as the full highlight, 0x22 or 34.
    act(() => jest.advanceTimersByTime(850));
    expect(bone()).toHaveStyle({ backgroundColor: 'rgba(34, 34, 34, 1)' });
    act(() => jest.advanceTimersByTime(850));
    expect(bone()).toHaveStyle({ backgroundColor: 'rgba(17, 17, 17, 1)' });
  });

  it('draws the content when not loading', () => {
    render(
      <SkeletonPlaceholder layout={layout} isLoading={false} boneColor="#111" highlightColor="#222">
        <Text>content</Text>
      </SkeletonPlaceholder>,
    );
    expect(screen.getByText('content')).toBeTruthy();
    expect(screen.queryByTestId('skeleton-statusIcon')).toBeNull();
  });
});
