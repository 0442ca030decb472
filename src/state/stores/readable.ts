import { useSyncExternalStore } from 'react';

/** A value that React reads through `useSyncExternalStore`. */
export type Readable<S> = {
  getState: () => S;
  subscribe: (listener: () => void) => () => void;
};

/** One held value and its listeners; `set` replaces it and tells every reader. */
export function createReadable<S>(initial: S): Readable<S> & { set: (next: S) => void } {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(next) {
      state = next;
      // A copy: a listener may unsubscribe while told.
      for (const listener of [...listeners]) listener();
    },
  };
}

/** A readable that never changes, for hooks used outside their provider. */
export const constant = <S>(state: S): Readable<S> => ({ getState: () => state, subscribe: () => () => {} });

/** The store's current value, re-rendering on change. */
export const useReadable = <S>(store: Readable<S>): S =>
  useSyncExternalStore(store.subscribe, store.getState, store.getState);
