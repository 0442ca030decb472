import type { SessionStore, StoredSession } from './sessionStore.types';

/** For Node scripts and tests: kept in this object only; share one to simulate an app restart. */
export function createMemorySessionStore(initial: StoredSession | null = null): SessionStore & {
  peek(): StoredSession | null;
} {
  let value = initial;
  return {
    async load() {
      return value;
    },
    async save(session) {
      value = session;
    },
    async clear() {
      value = null;
    },
    peek: () => value,
  };
}
