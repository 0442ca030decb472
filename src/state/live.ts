import { useCallback, useRef, useSyncExternalStore } from 'react';
import { db, type Query, type QueryDocSnapshot, type ServiceError, type Unsubscribe } from '../backend';

/** What a live hook gives a screen: the latest data, whether the first answer is still due, the last error. */
export type Live<T> = { data: T | undefined; loading: boolean; error: ServiceError | null };

type Start<T> = (deliver: (data: T) => void, fail: (error: ServiceError) => void) => Unsubscribe;

type Entry = { live: Live<unknown>; listeners: Set<() => void>; stop: Unsubscribe };

const NOTHING: Live<never> = { data: undefined, loading: false, error: null };
const WAITING: Live<never> = { data: undefined, loading: true, error: null };

// The listeners under every live hook, one per key, shared by every screen and row that shows it
// and counted: the first reader starts it, the last to go cancels it.
const listeners = new Map<string, Entry>();

function join(key: string, start: Start<unknown>, listener: () => void): () => void {
  let entry = listeners.get(key);
  if (!entry) {
    const held: Entry = { live: WAITING, listeners: new Set(), stop: () => {} };
    listeners.set(key, held);
    const change = (live: Live<unknown>) => {
      // Answers of a cancelled listener reach nobody.
      if (listeners.get(key) !== held) return;
      held.live = live;
      for (const tell of held.listeners) tell();
    };
    held.stop = start(
      (data) => change({ data, loading: false, error: null }),
      (error) => change({ data: held.live.data, loading: false, error }),
    );
    entry = held;
  }
  const held = entry;
  held.listeners.add(listener);
  return () => {
    held.listeners.delete(listener);
    if (held.listeners.size > 0 || listeners.get(key) !== held) return;
    listeners.delete(key);
    held.stop();
  };
}

/** How many live listeners are open now: one per key shown, however many readers it has. */
export const openListeners = (): number => listeners.size;

/**
 * The live value for a key: one listener per key for all its readers, started when the first
 * mounts, cancelled when the last unmounts. A null key listens to nothing. A key names
 * everything `start` depends on, including what kind of value it gives.
 */
export function useLive<T>(key: string | null, start: Start<T>): Live<T> {
  const begin = useRef(start);
  begin.current = start;
  const subscribe = useCallback(
    (listener: () => void) =>
      key === null ? () => {} : join(key, (d, f) => begin.current(d as (data: T) => void, f), listener),
    [key],
  );
  const snapshot = () => (key === null ? NOTHING : (listeners.get(key)?.live ?? WAITING)) as Live<T>;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** A document's fields, null when it does not exist. A null path listens to nothing. */
export function useDoc<T>(path: string | null | undefined): Live<T | null> {
  return useLive<T | null>(path ? `doc:${path}` : null, (deliver, fail) =>
    db.onDoc<T>(path as string, (snap) => deliver(snap.exists ? (snap.data() as T) : null), fail),
  );
}

/** The result of a query, in the service's order. A null query listens to nothing. */
export function useQuery<T>(query: Query | null | undefined): Live<QueryDocSnapshot<T>[]> {
  const key = query ? `query:${JSON.stringify(query)}` : null;
  return useLive<QueryDocSnapshot<T>[]>(key, (deliver, fail) =>
    db.onQuery<T>(query as Query, (snap) => deliver(snap.docs), fail),
  );
}

const sameLives = (a: readonly Live<unknown>[], b: readonly Live<unknown>[]) =>
  a.length === b.length && a.every((live, i) => live === b[i]);

/**
 * The live values of several keys at once (a map region's cells), each key's listener shared and
 * counted as `useLive`'s: a key that joins the list is started, one that leaves is cancelled when
 * it was its last reader. The array is the same object until one of the values changes.
 */
export function useLives<T>(keys: readonly string[], start: (key: string) => Start<T>): Live<T>[] {
  const begin = useRef(start);
  begin.current = start;
  const joined = keys.join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: `joined` names the keys
  const subscribe = useCallback(
    (listener: () => void) => {
      const leave = keys.map((key) =>
        join(key, (d, f) => begin.current(key)(d as (data: T) => void, f), listener),
      );
      return () => {
        for (const off of leave) off();
      };
    },
    [joined],
  );
  const last = useRef<Live<T>[]>([]);
  const snapshot = () => {
    const next = keys.map((key) => (listeners.get(key)?.live ?? WAITING) as Live<T>);
    if (!sameLives(next, last.current)) last.current = next;
    return last.current;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
