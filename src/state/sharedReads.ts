import { useCallback, useSyncExternalStore } from 'react';

/** A read made once per key: `loading` until it answers, then the value or the failure. */
export type Once<T> = { loading: true } | { loading: false; value: T } | { loading: false; failed: unknown };

const LOADING: Once<never> = { loading: true };

type Entry<T> = { once: Once<T>; readers: number; listeners: Set<() => void> };

export type SharedReads<T> = {
  /** The answer for `key`, read once for every reader shown at the same time. */
  useRead: (key: string | null) => Once<T>;
  /** How many keys are held now (readers shown). */
  size: () => number;
};

/**
 * One read per key while any reader of it is shown: twenty rows by one author share one answer.
 * The first reader starts the read; the last to go drops it, so the next showing reads afresh and
 * a failed read is tried again then.
 */
export function createSharedReads<T>(read: (key: string) => Promise<T>): SharedReads<T> {
  const entries = new Map<string, Entry<T>>();

  const settle = (key: string, entry: Entry<T>, once: Once<T>) => {
    // A late answer for a key nobody shows any more is dropped.
    if (entries.get(key) !== entry) return;
    entry.once = once;
    for (const listener of entry.listeners) listener();
  };

  const join = (key: string, listener: () => void) => {
    let entry = entries.get(key);
    if (!entry) {
      const started: Entry<T> = { once: LOADING, readers: 0, listeners: new Set() };
      entries.set(key, started);
      read(key).then(
        (value) => settle(key, started, { loading: false, value }),
        (failed) => settle(key, started, { loading: false, failed }),
      );
      entry = started;
    }
    entry.readers += 1;
    entry.listeners.add(listener);
    const held = entry;
    return () => {
      held.listeners.delete(listener);
      held.readers -= 1;
      if (held.readers === 0 && entries.get(key) === held) entries.delete(key);
    };
  };

  return {
    useRead(key) {
      // biome-ignore lint/correctness/useExhaustiveDependencies: `join` is the store's own, fixed for its life
      const subscribe = useCallback(
        (listener: () => void) => (key === null ? () => {} : join(key, listener)),
        [key],
      );
      const snapshot = () => (key === null ? LOADING : (entries.get(key)?.once ?? LOADING));
      return useSyncExternalStore(subscribe, snapshot, snapshot);
    },
    size: () => entries.size,
  };
}
