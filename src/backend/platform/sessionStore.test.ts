/** @jest-environment node */

import { SESSION_KEY } from './sessionStore.types';
import { sessionStore } from './sessionStore.web';

const session = {
  refreshToken: 'sid.secret',
  user: { uid: 'u1', email: 'a@example.org', emailVerified: true, displayName: null, photoURL: null },
};

beforeEach(() => {
  // A new map for each test, so a session saved in one is gone in the next. The store looks up
  // `globalThis.localStorage` on each call, so replacing it here takes effect although the module
  // is already imported.
  const items = new Map<string, string>();
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => items.set(k, v),
    removeItem: (k: string) => items.delete(k),
  };
});

test('the browser keeps the session in local storage across reloads', async () => {
  expect(await sessionStore.load()).toBeNull();
  await sessionStore.save(session);
  expect(await sessionStore.load()).toEqual(session);
  await sessionStore.clear();
  expect(await sessionStore.load()).toBeNull();
});

test('a damaged entry counts as no session instead of breaking the start', async () => {
  // The first text makes `JSON.parse` throw; the others parse but have no string `refreshToken`.
  for (const text of ['{not json', '{"user":{"uid":"u1"}}', '"text"', 'null']) {
    localStorage.setItem(SESSION_KEY, text);
    expect(await sessionStore.load()).toBeNull();
  }
});
