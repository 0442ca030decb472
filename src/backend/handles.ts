import { decodingDb } from './documents';
import { createMemorySessionStore, createPlatform, type Platform } from './platform';
import { settings } from './settings';

// Kept on the global object so that a reload of the app's code (fast refresh) takes the
// connection that already exists, with its sign-in session, instead of opening another.
const slot = globalThis as { __trekmoorBackend?: { baseUrl: string; platform: Platform } };

/** Node runs scripts and tests: no secure storage there, so the session stays in memory. */
const inNode = () =>
  typeof process === 'object' && typeof process.versions === 'object' && !!process.versions?.node;

// Where the signal comes and goes, the live connection tries again at least every 2 s, so that
// every listener is back in step soon after the service answers again.
const BACKOFF = { initialMs: 250, maxMs: 2000 };

function connect(baseUrl: string): Platform {
  const existing = slot.__trekmoorBackend;
  if (existing?.baseUrl === baseUrl) return existing.platform;
  const platform = createPlatform({
    baseUrl,
    backoff: BACKOFF,
    ...(inNode() && { sessionStore: createMemorySessionStore() }),
  });
  slot.__trekmoorBackend = { baseUrl, platform };
  return platform;
}

export const backend = connect(settings.backendUrl);
export const { auth, functions, storage } = backend;
/** The documents, each read decoded by its collection's schema. */
export const db = decodingDb(backend.db);
