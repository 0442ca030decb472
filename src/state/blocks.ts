import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { blocksPath, db, type Unsubscribe } from '../backend';
import type { Live } from './live';
import { useMember } from './session/store';

// The signed-in member's blocked list, live. Every card and list filters by it, so one listener is
// shared by all of them; the last list heard stays known after the last of them unmounts.

type Entry = { uids: ReadonlySet<string>; watchers: Set<() => void>; stop: Unsubscribe | null };

const EMPTY: ReadonlySet<string> = new Set();
const entries = new Map<string, Entry>();

function entryOf(uid: string): Entry {
  let entry = entries.get(uid);
  if (!entry) {
    entry = { uids: EMPTY, watchers: new Set(), stop: null };
    entries.set(uid, entry);
  }
  return entry;
}

function put(uid: string, uids: ReadonlySet<string>) {
  const entry = entryOf(uid);
  entry.uids = uids;
  for (const watcher of [...entry.watchers]) watcher();
}

function watch(uid: string, onChange: () => void): () => void {
  const entry = entryOf(uid);
  entry.watchers.add(onChange);
  entry.stop ??= db.onDoc<{ uids?: string[] }>(
    blocksPath(uid),
    (snap) => put(uid, new Set(snap.exists ? (snap.data()?.uids ?? []) : [])),
    (error) => {
      console.log('The blocked list could not be read:', error);
      // The last list heard stays; the next screen that needs it listens again.
      entry.stop = null;
    },
  );
  return () => {
    entry.watchers.delete(onChange);
    if (entry.watchers.size === 0) {
      entry.stop?.();
      entry.stop = null;
    }
  };
}

/** Shown at once after a block or unblock; the listener then confirms it. */
export function setBlockedLocally(me: string, them: string, blocked: boolean): void {
  const next = new Set(entryOf(me).uids);
  if (blocked) next.add(them);
  else next.delete(them);
  put(me, next);
}

/** Forgets every list: at sign-out. */
export function clearBlocked(): void {
  for (const entry of entries.values()) entry.stop?.();
  entries.clear();
}

/** The uids the signed-in member has blocked (empty when signed out, or before the list is read). */
export function useBlocked(): ReadonlySet<string> {
  const { uid } = useMember();
  const subscribe = useCallback((onChange: () => void) => (uid ? watch(uid, onChange) : () => {}), [uid]);
  const snapshot = useCallback(() => (uid ? (entries.get(uid)?.uids ?? EMPTY) : EMPTY), [uid]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Whether the signed-in member has blocked this member. */
export function useIsBlocked(uid: string | null | undefined): boolean {
  const blocked = useBlocked();
  return uid ? blocked.has(uid) : false;
}

/** A list without what blocked members wrote, again only when the list or the blocked list changes. */
export function useWithoutBlocked<T>(items: T[], authorOf: (item: T) => string | undefined): T[];
export function useWithoutBlocked<T>(
  items: T[] | undefined,
  authorOf: (item: T) => string | undefined,
): T[] | undefined;
export function useWithoutBlocked<T>(items: T[] | undefined, authorOf: (item: T) => string | undefined) {
  const blocked = useBlocked();
  // biome-ignore lint/correctness/useExhaustiveDependencies: `authorOf` reads a fixed field
  return useMemo(
    () => (items && blocked.size > 0 ? items.filter((item) => !blocked.has(authorOf(item) ?? '')) : items),
    [items, blocked],
  );
}

/** The live list with the blocked members' items left out. */
export function useLiveWithoutBlocked<T>(
  live: Live<T[]>,
  authorOf: (item: T) => string | undefined,
): Live<T[]> {
  const data = useWithoutBlocked(live.data, authorOf);
  const { loading, error } = live;
  return useMemo(() => ({ data, loading, error }), [data, loading, error]);
}
