import { createMemorySessionStore, createPlatform, type Platform } from './platform';
import { settings } from './settings';

// Kept on the global object so that a reload of the app's code (fast refresh) takes the
// connection that already exists, with its sign-in session, instead of opening another.
const slot = globalThis as { __trekmoorBackend?: { baseUrl: string; platform: Platform } };

/** Node runs scripts and tests: no secure storage there, so the session stays in memory. */
const inNode = () =>
  typeof process === 'object' && typeof process.versions === 'object' && !!process.versions?.node;

function connect(baseUrl: string): Platform {
  const existing = slot.__trekmoorBackend;
  if (existing?.baseUrl === baseUrl) return existing.platform;
  const platform = createPlatform({ baseUrl, ...(inNode() && { sessionStore: createMemorySessionStore() }) });
  slot.__trekmoorBackend = { baseUrl, platform };
  return platform;
}

export const backend = connect(settings.backendUrl);
export const { auth, db, functions, storage } = backend;
