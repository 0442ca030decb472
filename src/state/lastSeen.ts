import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { decodeValue, encodeValue } from '../backend';
import { deviceStore } from '../device';
import type { CurrentUser, PostRecord } from '../lib/records';
import { connection, useConnection } from './connection';
import type { Live } from './live';
import { currentUid } from './session/account';

// What the member last received, kept on the device for when the service cannot be reached:
// the feed, the map's posts, their own profile and posts, and their record. One entry per list,
// under the member's uid, each bounded; all of it goes at sign-out.

/** Lists keep at most this many posts (the newest: they come newest first). */
export const MAX_SEEN_POSTS = 200;
/** An entry's stored text stays under this many characters. */
export const MAX_SEEN_CHARS = 1_000_000;
/** Live data is written to the device at most this often per list. */
const WRITE_EVERY_MS = 2000;

export type SeenKey = 'feed' | 'allPosts' | 'record' | `memberPosts/${string}` | `profile/${string}`;

type Entry = { at: number; data: unknown };

const store = deviceStore('seen');
const keyOf = (uid: string, key: SeenKey) => `${uid}/${key}`;

/** A list cut to what an entry may hold: the first `MAX_SEEN_POSTS`, fewer when their text is too long. */
export function bounded(list: unknown[], maxItems = MAX_SEEN_POSTS, maxChars = MAX_SEEN_CHARS): unknown[] {
  let kept = list.slice(0, maxItems);
  while (kept.length > 0 && JSON.stringify(kept).length > maxChars)
    kept = kept.slice(0, Math.floor(kept.length * 0.8));
  return kept;
}

/** Keeps what the service gave; a failing device store costs only the copy. */
export async function rememberSeen(key: SeenKey, value: unknown, at = Date.now()): Promise<void> {
  const uid = currentUid();
  if (!uid) return;
  try {
    const data = encodeValue(Array.isArray(value) ? bounded(value) : value);
    await store.set(keyOf(uid, key), { at, data } satisfies Entry);
  } catch (error) {
    console.warn('What was seen could not be kept on the device:', error);
  }
}

/** The member's last copy and when it was received; nothing when there is none (or it is damaged). */
export async function recallSeen<T>(
  key: SeenKey,
  uid = currentUid(),
): Promise<{ at: number; data: T } | undefined> {
  if (!uid) return undefined;
  try {
    const entry = await store.get<Entry>(keyOf(uid, key));
    if (!entry || typeof entry.at !== 'number') return undefined;
    return { at: entry.at, data: decodeValue(entry.data) as T };
  } catch {
    return undefined;
  }
}

/** Forgets everything kept for the member: at sign-out. */
export async function forgetSeen(uid: string): Promise<void> {
  feedTime.set(undefined, null);
  try {
    for (const key of await store.keys(`${uid}/`)) await store.delete(key);
  } catch (error) {
    console.warn('What was seen could not be forgotten:', error);
  }
}

// When the feed on screen was read from the service, and which copy came from the device.
const feedTime = (() => {
  let at: number | undefined;
  let fromDevice: PostRecord[] | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => at,
    fromDevice: () => fromDevice,
    set(next: number | undefined, deviceCopy: PostRecord[] | null) {
      at = next;
      fromDevice = deviceCopy;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
})();

/** The feed is shown from the device (a start without the service): it was received at `at`. */
export function showingFeedFromDevice(feed: PostRecord[], at: number): void {
  feedTime.set(at, feed);
}

/** Keeps each feed the service gives (not the device's own copy), with the time it came. */
export function rememberFeed(feed: PostRecord[]): void {
  if (feed === feedTime.fromDevice()) return;
  const at = Date.now();
  feedTime.set(at, null);
  void rememberSeen('feed', feed, at);
}

/** While the service cannot be reached, when the feed on screen was received; else nothing. */
export function useFeedSeenAt(): number | undefined {
  const { status, lostAt } = useConnection();
  const at = useSyncExternalStore(feedTime.subscribe, feedTime.get, feedTime.get);
  if (status === 'online') return undefined;
  return at ?? lostAt ?? undefined;
}

/** What a list screen shows: the live data, or the device's copy while the service cannot be reached. */
export type Seen<T> = Live<T> & {
  /** Set while the service cannot be reached: when what is shown was last received. */
  seenAt?: number;
};

/**
 * The live data, kept on the device as it comes; while the service cannot be reached and the
 * listener has nothing yet (a start without signal), the device's last copy stands in. The live
 * answer replaces the copy whole once it comes, so nothing shows twice or goes missing.
 */
export function useLastSeen<T>(key: SeenKey | null, live: Live<T>): Seen<T> {
  const { status, lostAt } = useConnection();
  const uid = currentUid();
  const [copy, setCopy] = useState<{ key: string; at: number; data: T } | null>(null);
  const written = useRef<{ key: string; at: number; timer?: ReturnType<typeof setTimeout> }>({
    key: '',
    at: 0,
  });
  const fullKey = key && uid ? keyOf(uid, key) : null;

  // Each answer is kept, at most every few seconds; the latest one always.
  useEffect(() => {
    if (!fullKey || !key || live.data === undefined) return;
    const data = live.data;
    const last = written.current;
    if (last.timer) clearTimeout(last.timer);
    const wait = last.key === fullKey ? Math.max(0, last.at + WRITE_EVERY_MS - Date.now()) : 0;
    const timer = setTimeout(() => {
      written.current = { key: fullKey, at: Date.now() };
      void rememberSeen(key, data);
    }, wait);
    written.current = { ...last, key: fullKey, timer };
    return () => clearTimeout(timer);
  }, [fullKey, key, live.data]);

  const offline = status !== 'online';
  const needCopy = offline && live.data === undefined && fullKey !== null;
  useEffect(() => {
    if (!needCopy || !key || !fullKey || copy?.key === fullKey) return;
    let active = true;
    recallSeen<T>(key).then((entry) => {
      if (active && entry) setCopy({ key: fullKey, ...entry });
    });
    return () => {
      active = false;
    };
  }, [needCopy, key, fullKey, copy?.key]);

  if (!offline) return live;
  if (live.data !== undefined) return { ...live, seenAt: lostAt ?? undefined };
  if (copy && copy.key === fullKey) return { data: copy.data, loading: false, error: null, seenAt: copy.at };
  return live;
}

/** The member's record as last known, for a start without the service. */
export const recallRecord = (uid: string) => recallSeen<CurrentUser>('record', uid);

/** Whether the connection is there now (the composer and the start ask before trying). */
export const isOnline = () => connection.get().status === 'online';
