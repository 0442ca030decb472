import { useMemo, useRef } from 'react';
import { type CellCount, getPostCounts, type Query, Timestamp, toPostRecord } from '../backend';
import {
  type Box,
  cellEnd,
  cover,
  inBox,
  MAX_COUNT_CELL_LENGTH,
  type RegionLike,
  regionBox,
} from '../lib/cells';
import { probeMark } from '../lib/probe';
import type { Post, PostRecord } from '../lib/records';
import { settings } from '../lib/settings';
import { useWithoutBlocked } from './blocks';
import { type Seen, useLastSeen } from './lastSeen';
import { type Live, useLives } from './live';
import { listenRecords, recordsKey } from './records';
import { createSharedReads } from './sharedReads';

/** At most this many cells are listened to for one region; the fewer, the larger each. */
export const MAP_LISTEN_CELLS = 16;
/** At most this many cells are counted for one region (the service's bound). */
export const MAP_COUNT_CELLS = 64;
/** No cell's listener takes more than this, whatever the counts said. */
const CELL_LIMIT = 2000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A region this many times the area of the one last decided waits for its own counts. */
const WIDER = 1.5;

const areaOf = (box: Box) => (box.north - box.south) * (box.east - box.west);

/**
 * Where a region query starts in time: the age limit, rounded down to the day so the queries (and
 * their shared listeners) stay the same all day. A superset: the map still drops the older ones.
 */
export function ageCutoff(now: number, maxAgeDays: number): Timestamp {
  return Timestamp.fromMillis(Math.floor((now - maxAgeDays * DAY_MS) / DAY_MS) * DAY_MS);
}

/** The posts of one cell, from `since` on when given. */
export function cellQuery(cell: string, since: Timestamp | null): Query {
  return {
    collectionGroup: 'posts',
    where: [
      { field: 'g.geohash', op: '>=', value: cell },
      { field: 'g.geohash', op: '<', value: cellEnd(cell) },
      ...(since ? [{ field: 'createdAt', op: '>=' as const, value: since }] : []),
    ],
    limit: CELL_LIMIT,
  };
}

/** What a region reads: the cells listened to, the cells counted, and the box in view. */
export type RegionPlan = { view: Box; listen: string[]; counted: string[] };

export function regionPlan(region: RegionLike): RegionPlan {
  const around = regionBox(region);
  return {
    view: regionBox(region, 0),
    listen: cover(around, MAP_LISTEN_CELLS).cells,
    counted: cover(around, MAP_COUNT_CELLS, MAX_COUNT_CELL_LENGTH, 1).cells,
  };
}

/** Newest first, equal times by path, as the service orders posts. */
export function byNewest(a: PostRecord, b: PostRecord): number {
  const at = (p: PostRecord) => p.createdAt as Timestamp | undefined;
  const x = at(a);
  const y = at(b);
  const byTime = (y?.seconds ?? 0) - (x?.seconds ?? 0) || (y?.nanoseconds ?? 0) - (x?.nanoseconds ?? 0);
  if (byTime) return byTime;
  const pathOf = (p: PostRecord) => `${p.user.uid}/posts/${p.id}`;
  return pathOf(a) < pathOf(b) ? 1 : pathOf(a) > pathOf(b) ? -1 : 0;
}

const countReads = createSharedReads<CellCount[]>((key) => {
  const { cells, includeOlder } = JSON.parse(key) as { cells: string[]; includeOlder: boolean };
  return getPostCounts(cells, includeOlder);
});

export type RegionPosts = Seen<PostRecord[]> & {
  /** Zoomed out: the posts per cell, drawn instead of the posts; null while posts are shown. */
  counts: CellCount[] | null;
  /** The box the map shows (without the margin read around it). */
  view: Box;
};

export type { CellCount };

const writer = (post: PostRecord) => post.user.uid;
const NONE: PostRecord[] = [];

/**
 * Every other member's posts around the region (blocked members' left out), live, newest first:
 * one shared listener per cell, cells joining and leaving as the region moves. Past `bound`
 * posts in the cells the service's counts come instead. While the service cannot be reached,
 * the device's last copy stands in.
 */
export function useRegionPosts(
  uid: string | null | undefined,
  region: RegionLike,
  showOlder: boolean,
  bound = settings.mapPostBound,
): RegionPosts {
  const plan = useMemo(() => regionPlan(region), [region]);
  const countKey = uid ? JSON.stringify({ cells: plan.counted, includeOlder: showOlder }) : null;
  const counts = countReads.useRead(countKey);
  // The last answer decides while the next is read, so a pan keeps its listeners meanwhile. A
  // region much wider than the one decided keeps the cells of that one until its own counts come:
  // its cells could hold far more than the map shows, read for nothing when counts come instead.
  const decided = useRef<{ zoomedOut: boolean; plan: RegionPlan } | undefined>(undefined);
  let countsShown: CellCount[] | null = null;
  if (!counts.loading) {
    if ('value' in counts) {
      const total = counts.value.reduce((sum, c) => sum + c.count, 0);
      decided.current = { zoomedOut: total > bound, plan };
      if (total > bound) countsShown = counts.value;
    } else {
      // No counts (no signal, or a service without them): the posts themselves.
      decided.current = { zoomedOut: false, plan };
    }
  }
  const listening = !!uid && decided.current?.zoomedOut === false;
  const listenPlan =
    decided.current && areaOf(plan.view) > WIDER * areaOf(decided.current.plan.view)
      ? decided.current.plan
      : plan;
  const sinceMs = showOlder ? 0 : ageCutoff(Date.now(), settings.reportMaxAgeDays).toMillis();
  const queries = useMemo(() => {
    if (!listening) return [];
    const since = sinceMs ? Timestamp.fromMillis(sinceMs) : null;
    return listenPlan.listen.map((cell) => cellQuery(cell, since));
  }, [listening, listenPlan.listen, sinceMs]);
  const keys = useMemo(() => queries.map((q) => recordsKey(q, uid ?? '', 'postRecords')), [queries, uid]);
  const byKey = useRef(new Map<string, Query>());
  byKey.current = new Map(keys.map((key, i) => [key, queries[i]]));
  const lives = useLives<PostRecord[]>(keys, (key) => {
    probeMark('cell-listened');
    return listenRecords<Post, PostRecord>(
      byKey.current.get(key) as Query,
      toPostRecord,
      (post) => post.user.uid !== uid,
    );
  });
  // While cells that joined are read, the posts shown stay as they were: a pan draws no gap.
  const previous = useRef<PostRecord[] | undefined>(undefined);
  const merged = useMemo((): Live<PostRecord[]> => {
    if (!listening) {
      previous.current = undefined;
      return { data: undefined, loading: !!uid && countsShown === null, error: null };
    }
    const error = lives.find((l) => l.error)?.error ?? null;
    if (lives.some((l) => l.data === undefined && l.loading))
      return { data: previous.current, loading: true, error };
    const all = lives.flatMap((l) => l.data ?? NONE).sort(byNewest);
    previous.current = all;
    return { data: all, loading: false, error };
  }, [lives, listening, uid, countsShown]);
  const data = useWithoutBlocked(merged.data, writer);
  const shown = useMemo(() => ({ ...merged, data }), [merged, data]);
  const seen = useLastSeen(uid && listening ? 'allPosts' : null, shown);
  return { ...seen, counts: countsShown, view: plan.view };
}

/** The posts inside the box, in their order. */
export function postsInView(posts: readonly PostRecord[], view: Box): PostRecord[] {
  return posts.filter((post) => {
    const point = post.g?.geopoint;
    return !!point && inBox(view, point.latitude, point.longitude);
  });
}
