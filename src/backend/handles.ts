import { settings } from '../lib/settings';
import { decodingDb } from './documents';
import { createMemorySessionStore, createPlatform, type Db, type Platform } from './platform';

// Kept on the global object so that a reload of the app's code (fast refresh) takes the
// connection that already exists, with its sign-in session, instead of opening another.
const slot = globalThis as { __trekmoorBackend?: { baseUrl: string; platform: Platform; db: Db } };

/** Node runs scripts and tests: no secure storage there, so the session stays in memory. */
const inNode = () =>
  typeof process === 'object' && typeof process.versions === 'object' && !!process.versions?.node;

// Where the signal comes and goes, the live connection tries again at least every 2 s, so that
// every listener is back in step soon after the service answers again.
const BACKOFF = { initialMs: 250, maxMs: 2000 };

function connect(baseUrl: string): { platform: Platform; db: Db } {
  const existing = slot.__trekmoorBackend;
  if (existing?.baseUrl === baseUrl) return existing;
  const platform = createPlatform({
    baseUrl,
    backoff: BACKOFF,
    ...(inNode() && { sessionStore: createMemorySessionStore() }),
  });
  // The documents, each read decoded by its collection's schema.
  const connection = { baseUrl, platform, db: decodingDb(platform.db) };
  slot.__trekmoorBackend = connection;
  return connection;
}

const connection = connect(settings.backendUrl);
export const backend = connection.platform;
export const { db } = connection;
export const { auth, functions, storage, push } = backend;
