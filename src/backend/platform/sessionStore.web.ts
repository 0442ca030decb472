import { parseSession, SESSION_KEY, type SessionStore } from './sessionStore.types';

/** In the browser: local storage, so the session outlives a reload, as on a phone. */
export const sessionStore: SessionStore = {
  async load() {
    return parseSession(globalThis.localStorage?.getItem(SESSION_KEY) ?? null);
  },
  async save(session) {
    globalThis.localStorage?.setItem(SESSION_KEY, JSON.stringify(session));
  },
  async clear() {
    globalThis.localStorage?.removeItem(SESSION_KEY);
  },
};
