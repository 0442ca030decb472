import { useEffect, useState } from 'react';
import { type DbError, db, type Query, type QueryDocSnapshot, type Unsubscribe } from '../backend';

/** What a live hook gives a screen: the latest data, whether the first answer is still due, the last error. */
export type Live<T> = { data: T | undefined; loading: boolean; error: DbError | null };

type Slot<T> = { key: string | null; data: T | undefined; error: DbError | null };

type Start<T> = (deliver: (data: T) => void, fail: (error: DbError) => void) => Unsubscribe;

/**
 * One listener per key: started on mount, cancelled on unmount or when the key changes.
 * A null key listens to nothing. Answers of a cancelled listener never reach the screen.
 */
export function useLive<T>(key: string | null, start: Start<T>): Live<T> {
  const [slot, setSlot] = useState<Slot<T>>({ key: null, data: undefined, error: null });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key says everything `start` depends on
  useEffect(() => {
    if (key === null) return;
    let active = true;
    const stop = start(
      (data) => {
        if (active) setSlot({ key, data, error: null });
      },
      (error) => {
        if (active) setSlot((s) => ({ key, data: s.key === key ? s.data : undefined, error }));
      },
    );
    return () => {
      active = false;
      stop();
    };
  }, [key]);
  const current = key !== null && slot.key === key;
  return {
    data: current ? slot.data : undefined,
    loading: key !== null && !current,
    error: current ? slot.error : null,
  };
}

/** A document's fields, null when it does not exist. A null path listens to nothing. */
export function useDoc<T>(path: string | null | undefined): Live<T | null> {
  return useLive<T | null>(path ?? null, (deliver, fail) =>
    db.onDoc<T>(path as string, (snap) => deliver(snap.exists ? (snap.data() as T) : null), fail),
  );
}

/** The result of a query, in the service's order. A null query listens to nothing. */
export function useQuery<T>(query: Query | null | undefined): Live<QueryDocSnapshot<T>[]> {
  const key = query ? JSON.stringify(query) : null;
  return useLive<QueryDocSnapshot<T>[]>(key, (deliver, fail) =>
    db.onQuery<T>(query as Query, (snap) => deliver(snap.docs), fail),
  );
}
