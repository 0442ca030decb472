import { type Auth, createAuth } from './auth';
import { createDb, type Db } from './db';
import { createFunctions, type Functions } from './functions';
import type { Backoff, WebSocketConstructor } from './live';
import { createPushDevices, type PushDevices } from './push';
import { sessionStore as platformSessionStore } from './sessionStore';
import type { SessionStore } from './sessionStore.types';
import { createStorage, type Storage } from './storage';

export {
  arrayRemove,
  arrayUnion,
  type DocumentData,
  decodeData,
  decodeValue,
  encodeData,
  encodeValue,
  FieldTransform,
  GeoPoint,
  geohash,
  serverTimestamp,
  Timestamp,
  type Value,
  type WriteData,
  type WriteValue,
} from '@trekmoor/protocol';
export { type Auth, createAuth, type DeletionProof, type User as AuthUser, type User } from './auth';
export * from './db';
export { createFunctions, type Functions } from './functions';
export * from './geo';
export type { Backoff, LiveState, WebSocketConstructor, WebSocketLike } from './live';
export { createMemorySessionStore } from './memorySessionStore';
export { createPushDevices, type PushDevices, type PushPlatform } from './push';
export { type FetchLike, ServiceError } from './request';
export type { SessionStore, StoredSession } from './sessionStore.types';
export { createStorage, type Storage, type UploadInput } from './storage';
export type { TokenSource } from './tokenSource';

export interface PlatformOptions {
  /** The service's address, e.g. "http://localhost:8787". */
  baseUrl: string;
  /** Where the session is kept; by default the phone's secure storage, or local storage in the browser. */
  sessionStore?: SessionStore;
  /** Needed where there is no global WebSocket (Node 20: the `ws` package's class). */
  WebSocket?: WebSocketConstructor;
  fetch?: typeof fetch;
  /** Waits between reconnects of the live connection. */
  backoff?: Backoff;
}

export interface Platform {
  auth: Auth;
  db: Db;
  functions: Functions;
  storage: Storage;
  push: PushDevices;
}

/** The handles of the backend service, created once at start. */
export function createPlatform(options: PlatformOptions): Platform {
  const { baseUrl, fetch } = options;
  const auth = createAuth({ baseUrl, fetch, sessionStore: options.sessionStore ?? platformSessionStore });
  return {
    auth,
    db: createDb({
      baseUrl,
      fetch,
      tokens: auth.tokens,
      WebSocket: options.WebSocket,
      backoff: options.backoff,
    }),
    functions: createFunctions({ baseUrl, fetch, tokens: auth.tokens }),
    storage: createStorage({ baseUrl, fetch, tokens: auth.tokens }),
    push: createPushDevices({ baseUrl, fetch, tokens: auth.tokens }),
  };
}
