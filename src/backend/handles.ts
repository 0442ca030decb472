import { createMemorySessionStore, createPlatform, createStorage, type Platform } from './platform';
import { settings } from './settings';

// Kept on the global object so that a reload of the app's code (fast refresh) takes the
// connection that already exists, with its sign-in session, instead of opening another.
const slot = globalThis as { __trekmoorBackend?: { baseUrl: string; platform: Platform } };

/** Node runs scripts and tests: no secure storage there, so the session stays in memory. */
const inNode = () =>
  typeof process === 'object' && typeof process.versions === 'object' && !!process.versions?.node;

const UPLOAD_CHUNK_BYTES = 5 * 1024 * 1024;

function connect(baseUrl: string): Platform {
  const existing = slot.__trekmoorBackend;
  if (existing?.baseUrl === baseUrl) return existing.platform;
  const platform = createPlatform({ baseUrl, ...(inNode() && { sessionStore: createMemorySessionStore() }) });
  // Uploads go in 5 MB pieces, so a dropped connection resumes from the last piece; an unset
  // piece size would reach the tus client as NaN and stall the upload.
  platform.storage = createStorage({ baseUrl, tokens: platform.auth.tokens, chunkSize: UPLOAD_CHUNK_BYTES });
  slot.__trekmoorBackend = { baseUrl, platform };
  return platform;
}

export const backend = connect(settings.backendUrl);
export const { auth, db, functions, storage } = backend;
