/*
 * Exercises the map's helpers on plain records, with nothing rendered and no service. Positions
 * are set by metres north of one start point, so distances between posts can be read off the
 * cases. The cluster cases follow the path the map takes, from posts through placedPosts and
 * buildIndex to itemsIn, and then check count, colour or identity. The look and visibility cases
 * call markerLook and visibleOnMap directly; those that depend on age pass a fixed time instead of
 * reading the clock.
 */
import { darkTheme, lightTheme } from '../../kit/theme/palettes';
import { DAY_MS } from '../../lib/post/freshness';
import type { PostRecord, Vote } from '../../lib/records';
import {
  buildIndex,
  contrast,
  farEnoughToStore,
  itemsIn,
  markerLook,
  placedPosts,
  regionAtZoom,
  samePlaces,
  visibleOnMap,
  zoomOf,
} from './GlobePosts';

/**
 * Length of one degree of latitude on a sphere of this radius, about 111,319 m. Moving along the
 * meridian keeps the sum linear; a step in longitude would also need the cosine of the latitude.
 */
const METRES_PER_DEGREE = (6_378_137 * Math.PI) / 180;
const START = { latitude: 51.884, longitude: -3.436 };
const north = (m: number) => ({
  latitude: START.latitude + m / METRES_PER_DEGREE,
  longitude: START.longitude,
});

/**
 * Holds just the fields that placing a post reads. Without a position `g` is undefined, so
 * positionOf returns undefined and placedPosts skips the post.
 */
const post = (id: string, at: { latitude: number; longitude: number } | undefined, warningRisk = 'low') =>
  ({ id, warningRisk, g: at && { geopoint: at, geohash: 'x' } }) as unknown as PostRecord;

describe('storing the device region', () => {
  // The limit is exclusive: 200 m is not stored, 250 m is. Without a last position the distance
  // does not matter, so even 0 m is stored.
  it.each([
    ['the first report', undefined, 0, true],
    ['150 m from the last stored', START, 150, false],
    ['exactly 200 m', START, 200, false],
    ['250 m', START, 250, true],
  ])('%s: %s', (_name, last, metres, stored) => {
    expect(farEnoughToStore(last, north(metres))).toBe(stored);
  });
});

describe('clusters', () => {
  // 20 degrees across 390 pixels is zoom log2(360 * 390 / (256 * 20)), about 4.8, floored to 4.
  // Posts 100 m apart are then a fraction of a pixel from each other, far inside the 50-pixel
  // radius.
  const view = { ...START, latitudeDelta: 20, longitudeDelta: 20 };
  it.each([
    [['low', 'low'], '#00ad2e'],
    [['low', 'medium', 'low'], '#ffa319'],
    [['medium', 'high', 'low'], '#8c1000'],
    [['low', 'unknown'], '#8c1000'],
  ])('posts of %j make one bubble filled %s', (risks, fill) => {
    const posts = risks.map((risk, i) => post(`p${i}`, north(i * 100), risk));
    const items = itemsIn(buildIndex(placedPosts(posts)), view, 390);
    expect(items).toHaveLength(1);
    const [bubble] = items;
    // Narrows the union, so that `count` and `rank` can be read below.
    if (bubble.kind !== 'cluster') throw new Error('expected a cluster');
    expect(bubble.count).toBe(risks.length);
    // Turns the rank back into a risk name to get its colour. An unknown risk ranks 2, like high,
    // which is why one such post makes the whole bubble dark red.
    expect(markerLook({ warningRisk: ['low', 'medium', 'high'][bubble.rank] as never }, '#ffffff').fill).toBe(
      fill,
    );
  });

  it('draws posts apart close up, and leaves out a post without a position', () => {
    const posts = [post('a', north(0)), post('b', north(400)), post('c', undefined)];
    // This region gives zoom 15, at which close posts still cluster. The two stay apart by
    // distance: 400 m is roughly 135 pixels at this latitude, well over the 50-pixel radius.
    const close = { ...north(200), latitudeDelta: 0.01, longitudeDelta: 0.01 };
    const items = itemsIn(buildIndex(placedPosts(posts)), close, 390);
    expect(items.map((i) => (i.kind === 'post' ? i.id : 'cluster')).sort()).toEqual(['a', 'b']);
  });

  it('keeps the placed list when only a like changed, and not when a risk or a position did', () => {
    const posts = [post('a', north(0)), post('b', north(400), 'high')];
    const before = placedPosts(posts);
    // The spread makes a new object, so this passes only because samePlaces compares values, not
    // references.
    expect(samePlaces(before, placedPosts([{ ...posts[0], likes: ['x'] }, posts[1]]))).toBe(true);
    expect(samePlaces(before, placedPosts([posts[0], { ...posts[1], warningRisk: 'low' }]))).toBe(false);
    expect(samePlaces(before, placedPosts([posts[0], post('b', north(401), 'high')]))).toBe(false);
    // Order counts as well: the same two posts swapped are a different list.
    expect(samePlaces(before, placedPosts([posts[1], posts[0]]))).toBe(false);
  });

  it('a region made for a zoom shows that zoom', () => {
    for (const zoom of [3, 9.5, 16]) {
      // regionAtZoom shrinks the span to 0.98 of the exact one, so zoomOf reads about 0.029 more
      // than was asked for: 3 comes back as 3.029. The height of 550 affects latitudeDelta alone,
      // which zoomOf ignores.
      expect(zoomOf(regionAtZoom(START, zoom, 390, 550), 390)).toBeCloseTo(zoom + Math.log2(1 / 0.98), 6);
    }
  });
});

describe('marker ink', () => {
  it.each([
    ['light', lightTheme.colors.white],
    ['dark', darkTheme.colors.white],
  ])('reads on every risk colour in the %s theme', (_name, white) => {
    for (const warningRisk of ['low', 'medium', 'high'] as const) {
      const { fill, ink } = markerLook({ warningRisk }, white);
      expect(contrast(fill, ink)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("keeps the theme's ink where it reads", () => {
    expect(markerLook({ warningRisk: 'low' }, darkTheme.colors.white).ink).toBe(darkTheme.colors.white);
    expect(markerLook({ warningRisk: 'high' }, lightTheme.colors.white).ink).toBe(lightTheme.colors.white);
  });
});

describe('freshness on the map', () => {
  const NOW = Date.UTC(2024, 5, 15, 12);
  const MIN = 60_000;
  // The app's default setting.
  const MAX_AGE_DAYS = 30;
  const at = (msAgo: number) => new Date(NOW - msAgo);
  const vote = (kind: Vote['kind'], msAgo: number) => ({ kind, at: at(msAgo) });
  // Written a minute ago unless `age` says otherwise, and with no observation time unless
  // `observed` is given. It needs no position, since visibleOnMap does not look at one.
  const report = (fields: { age?: number; observed?: number; votes?: Record<string, unknown> }) =>
    ({
      id: 'r',
      warningRisk: 'low',
      createdAt: at(fields.age ?? MIN),
      observedAt: fields.observed === undefined ? undefined : at(fields.observed),
      votes: fields.votes,
    }) as unknown as PostRecord;

  // Both flags mean "left out": `hidden` with older reports switched off, `olderShown` with them
  // switched on. A report that is merely old is therefore true, then false; one marked gone is
  // true for both.
  type Case = [string, Parameters<typeof report>[0], { hidden: boolean; olderShown: boolean }];
  it.each<Case>([
    ['a fresh report', {}, { hidden: false, olderShown: false }],
    ['29 days old', { age: 29 * DAY_MS }, { hidden: false, olderShown: false }],
    ['31 days old', { age: 31 * DAY_MS }, { hidden: true, olderShown: false }],
    ['written today, seen 31 days ago', { observed: 31 * DAY_MS }, { hidden: true, olderShown: false }],
    [
      'two members marked it gone since the last "Still there"',
      { votes: { a: vote('still', 3 * MIN), b: vote('gone', 2 * MIN), c: vote('gone', MIN) } },
      { hidden: true, olderShown: true },
    ],
    [
      'two gone votes, then a "Still there"',
      { votes: { a: vote('gone', 3 * MIN), b: vote('gone', 2 * MIN), c: vote('still', MIN) } },
      { hidden: false, olderShown: false },
    ],
    [
      '31 days old and marked gone twice',
      { age: 31 * DAY_MS, votes: { a: vote('gone', 2 * MIN), b: vote('gone', MIN) } },
      { hidden: true, olderShown: true },
    ],
  ])('%s', (_name, fields, { hidden, olderShown }) => {
    const posts = [report(fields)];
    expect(visibleOnMap(posts, NOW, MAX_AGE_DAYS, false)).toEqual(hidden ? [] : posts);
    // "Show older reports" brings back the old ones, never the ones marked gone.
    expect(visibleOnMap(posts, NOW, MAX_AGE_DAYS, true)).toEqual(olderShown ? [] : posts);
    // The report the map was opened to show is drawn in any case.
    expect(visibleOnMap(posts, NOW, MAX_AGE_DAYS, false, posts[0].id)).toEqual(posts);
  });

  it.each([
    ['fresh', MIN, 1],
    ['3 days old', 3 * DAY_MS, 0.6],
    ['10 days old', 10 * DAY_MS, 0.35],
  ])('a %s report (%i ms) is drawn at opacity %p', (_name, age, opacity) => {
    expect(markerLook(report({ age }), '#ffffff', NOW).opacity).toBe(opacity);
    // Written a minute ago but observed `age` ago: the fading must follow the observation, not the
    // writing.
    expect(markerLook(report({ age: MIN, observed: age }), '#ffffff', NOW).opacity).toBe(opacity);
  });
});
