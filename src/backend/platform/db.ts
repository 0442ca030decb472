import {
  type Cursor,
  type DocListenerMessage,
  type DocumentData,
  diffResults,
  encodeCursor,
  encodeData,
  encodeFilter,
  type Filter,
  type QueryChangesMessage,
  type QueryListenerMessage,
  type QueryResumedMessage,
  type QuerySnapshotMessage,
  type Timestamp,
  type WireDoc,
  type WriteData,
} from '@trekmoor/protocol';
import {
  type Backoff,
  type ListenerMessage,
  type ListenTarget,
  LiveConnection,
  type LiveListener,
  type LiveState,
  type WebSocketConstructor,
} from './live';
import { createRequest, type FetchLike, ServiceError } from './request';
import {
  applyChanges,
  applyResumed,
  type Entry,
  type EntryChange,
  entryOf,
  patched,
  ResyncError,
} from './results';
import type { TokenSource } from './tokenSource';

/**
 * `{field, value}`: the field (a dotted path, e.g. "user.uid") equals the value;
 * `{field, op: 'in', values}`: it equals any of at most MAX_MEMBERSHIP_VALUES values (one such filter a query).
 */
export type { EqualityFilter, Filter, MembershipFilter } from '@trekmoor/protocol';

/** One collection (`collection`) or every collection with that id (`collectionGroup`). */
export interface Query {
  collection?: string;
  collectionGroup?: string;
  /** Filters, all of which must hold. */
  where?: Filter[];
  /** Documents without this field are left out. */
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
  /**
   * Continue strictly after this document of an ordered result: its order field's value and its
   * path (equal values are ordered by path, in the query's direction).
   */
  startAfter?: Cursor;
}

export interface DocSnapshot<T = DocumentData> {
  id: string;
  path: string;
  exists: boolean;
  /** The fields, or undefined when the document does not exist. Do not change the object. */
  data(): T | undefined;
  updateTime: Timestamp | null;
}

export interface QueryDocSnapshot<T = DocumentData> {
  id: string;
  path: string;
  data(): T;
  updateTime: Timestamp;
}

export interface DocChange<T = DocumentData> {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocSnapshot<T>;
  /** Position after this change, -1 for removed; the changes apply one after another. */
  newIndex: number;
  /** Position before this change, -1 for added. */
  oldIndex: number;
}

export interface QuerySnapshot<T = DocumentData> {
  docs: QueryDocSnapshot<T>[];
  size: number;
  empty: boolean;
  /** What changed since the listener's previous snapshot (everything "added" in the first). */
  docChanges(): DocChange<T>[];
}

export type Unsubscribe = () => void;
export type ErrorHandler = (error: ServiceError) => void;

export interface Db {
  get<T = DocumentData>(path: string): Promise<DocSnapshot<T>>;
  /** Creates or replaces the whole document. */
  set(path: string, data: WriteData): Promise<void>;
  /**
   * Creates the document, never replacing one: fails with `already-exists` when it is there, which
   * for a repeat of the same write (a retry after a lost answer) means it is done.
   */
  create(path: string, data: WriteData): Promise<void>;
  /** Changes the given fields (dotted paths); fails with not-found on a missing document. */
  update(path: string, fields: WriteData): Promise<void>;
  /** Adds under a new id chosen by the service. */
  add(collectionPath: string, data: WriteData): Promise<{ id: string; path: string }>;
  delete(path: string): Promise<void>;
  query<T = DocumentData>(query: Query): Promise<QuerySnapshot<T>>;
  /** Current document first, then each change. Returns the cancel function. */
  onDoc<T = DocumentData>(
    path: string,
    onNext: (snap: DocSnapshot<T>) => void,
    onError?: ErrorHandler,
  ): Unsubscribe;
  /** Current result first, then each change. Returns the cancel function. */
  onQuery<T = DocumentData>(
    query: Query,
    onNext: (snap: QuerySnapshot<T>) => void,
    onError?: ErrorHandler,
  ): Unsubscribe;
  /** The live connection's state, now and on every change ('open': the service answers). */
  onConnectionChange(listener: (state: LiveState) => void): Unsubscribe;
  /** Closes the live connection. */
  close(): void;
}

export interface DbOptions {
  /** The service's address, e.g. "http://localhost:8787". */
  baseUrl: string;
  tokens: TokenSource;
  /** Needed where there is no global WebSocket (Node 20: pass the `ws` package's class). */
  WebSocket?: WebSocketConstructor;
  /** Defaults to the global fetch. */
  fetch?: FetchLike;
  backoff?: Backoff;
}

function docSnapshot<T>(path: string, entry: Entry | null): DocSnapshot<T> {
  return {
    id: path.slice(path.lastIndexOf('/') + 1),
    path,
    exists: entry !== null,
    data: () => entry?.data as T | undefined,
    updateTime: entry?.updateTime ?? null,
  };
}

function queryDoc<T>(entry: Entry): QueryDocSnapshot<T> {
  return { id: entry.id, path: entry.path, data: () => entry.data as T, updateTime: entry.updateTime };
}

/** `changes` is asked only when the caller asks: a one-shot read of thousands rarely does. */
function querySnapshot<T>(state: Entry[], changesOf: () => EntryChange[]): QuerySnapshot<T> {
  const docs = state.map((e) => queryDoc<T>(e));
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    docChanges: () =>
      changesOf().map((c) => ({
        type: c.kind,
        doc: queryDoc<T>(c.doc),
        newIndex: c.index,
        oldIndex: c.oldIndex,
      })),
  };
}

/** A query listener's result as it comes: on the socket, or fetched over HTTP (without an id). */
type QueryResultMessage = Omit<QuerySnapshotMessage, 'id'> | QueryChangesMessage | QueryResumedMessage;

function wireQuery(query: Query): Record<string, unknown> {
  const { collection, collectionGroup, where, orderBy, limit, startAfter } = query;
  return {
    ...(collection !== undefined && { collection }),
    ...(collectionGroup !== undefined && { collectionGroup }),
    where: (where ?? []).map(encodeFilter),
    ...(orderBy && { orderBy: { field: orderBy.field, direction: orderBy.direction ?? 'asc' } }),
    ...(limit !== undefined && { limit }),
    ...(startAfter && { startAfter: encodeCursor(startAfter) }),
  };
}

const reportError = (error: ServiceError) =>
  console.error(`Listener failed: ${error.code}: ${error.message}`);

/** What the held result cannot take is no failure of the listener: it starts again from a fresh result. */
const needsFreshResult = (err: unknown) =>
  err instanceof ResyncError || (err as Error)?.name === 'PatchError';
/** Waits before fetching a large first result again, after the service could not be reached. */
const FETCH_RETRY_MS = [250, 1000, 3000, 10_000];

export function createDb(options: DbOptions): Db {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const request = createRequest({ baseUrl, fetch: options.fetch });
  let live: LiveConnection | null = null;
  let liveState: LiveState = 'idle';
  const connectionListeners = new Set<(state: LiveState) => void>();
  const tellConnection = (state: LiveState) => {
    if (state === liveState) return;
    liveState = state;
    for (const listener of [...connectionListeners]) listener(state);
  };

  const connection = () => {
    if (live) return live;
    const Impl = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!Impl)
      throw new ServiceError('failed-precondition', 'No WebSocket implementation: pass one in the options.');
    live = new LiveConnection(
      `${baseUrl.replace(/^http/, 'ws')}/v1/live`,
      options.tokens,
      Impl,
      options.backoff,
    );
    live.onStateChange(tellConnection);
    return live;
  };

  /** One listener on the shared connection: silent once cancelled or failed, failing at most once. */
  function listen<M extends ListenerMessage>(
    target: ListenTarget,
    onError: ErrorHandler,
    onMessage: (m: M, listener: LiveListener) => void,
  ) {
    let active = true;
    const listener: LiveListener = connection().listen(target, {
      // A document's listener is sent a document's messages, a query's a query's.
      onMessage: (m) => {
        if (active) onMessage(m as M, listener);
      },
      onError: (e) => fail(toError(e)),
    });
    const fail = (e: ServiceError) => {
      if (active) onError(e);
      active = false;
    };
    return {
      stop: () => {
        active = false;
        listener.stop();
      },
      active: () => active,
      /** Ends the listener with an error of the client's own (the first result could not be fetched). */
      fail: (e: ServiceError) => {
        fail(e);
        listener.stop();
      },
    };
  }

  const call = <T>(route: string, body: unknown) => post<T>(`/v1/db/${route}`, body);

  async function post<T>(route: string, body: unknown): Promise<T> {
    return request<T>(route, { body, token: await options.tokens.getAccessToken() });
  }

  const toError = (e: { code: string; message: string }) => new ServiceError(e.code, e.message);

  return {
    async get<T>(path: string) {
      const { doc } = await call<{ doc: WireDoc | null }>('get', { path });
      return docSnapshot<T>(path, doc ? entryOf(doc) : null);
    },
    async set(path, data) {
      await call('set', { path, data: encodeData(data) });
    },
    async create(path, data) {
      await call('create', { path, data: encodeData(data) });
    },
    async update(path, fields) {
      await call('update', { path, fields: encodeData(fields) });
    },
    async add(collectionPath, data) {
      const { id, path } = await call<{ id: string; path: string }>('add', {
        collection: collectionPath,
        data: encodeData(data),
      });
      return { id, path };
    },
    async delete(path) {
      await call('delete', { path });
    },
    async query<T>(query: Query) {
      const { docs } = await call<{ docs: WireDoc[] }>('query', { query: wireQuery(query) });
      const state = docs.map(entryOf);
      return querySnapshot<T>(state, () => diffResults([], state));
    },

    onDoc<T>(path: string, onNext: (snap: DocSnapshot<T>) => void, onError: ErrorHandler = reportError) {
      let current: Entry | null | undefined;
      const deliver = (next: Entry | null) => {
        if (current !== undefined) {
          if (current === null && next === null) return;
          if (current && next && current.updateTime.isEqual(next.updateTime)) return;
        }
        current = next;
        onNext(docSnapshot<T>(path, next));
      };
      return listen<DocListenerMessage>({ doc: path }, onError, (m, listener) => {
        if (m.type !== 'snapshot' && m.type !== 'changes') return;
        if (!('patch' in m)) return deliver(m.doc ? entryOf(m.doc) : null);
        try {
          deliver(patched(current, m.doc, m.patch, m.from));
        } catch (err) {
          if (!needsFreshResult(err)) throw err;
          listener.restart();
        }
      }).stop;
    },

    onQuery<T>(query: Query, onNext: (snap: QuerySnapshot<T>) => void, onError: ErrorHandler = reportError) {
      let state: Entry[] | null = null;
      const target = { query: wireQuery(query) };
      const take = (m: QueryResultMessage, listener: LiveListener) => {
        let changes: EntryChange[];
        try {
          if (m.type === 'snapshot') {
            const next = m.docs.map(entryOf);
            // A fresh result (after a reconnect the service could not resume) is turned into the changes missed.
            const first = state === null;
            changes = diffResults(state ?? [], next);
            state = next;
            if (!first && changes.length === 0) return;
          } else if (m.type === 'resumed' && state) {
            const applied = applyResumed(state, m.removed, m.docs, m.size);
            state = applied.state;
            changes = applied.changes;
            if (changes.length === 0) return;
          } else if (m.type === 'changes' && state) {
            const applied = applyChanges(state, m.changes);
            state = applied.state;
            changes = applied.changes;
            if (changes.length === 0) return;
          } else {
            return;
          }
        } catch (err) {
          if (!needsFreshResult(err)) throw err;
          listener.restart();
          return;
        }
        onNext(querySnapshot<T>(state, () => changes));
      };
      const handle = listen<QueryListenerMessage>(target, onError, (m, listener) => {
        if (m.type === 'fetch') void fetchFirst(listener);
        else take(m, listener);
      });
      /** A large first result comes over HTTP (compressed); the listener then goes on from its resume point. */
      const fetchFirst = async (listener: LiveListener) => {
        listener.pause();
        for (let attempt = 0; handle.active(); attempt++) {
          try {
            const result = await post<{ at: string; docs: WireDoc[] }>('/v1/live/snapshot', target);
            if (!handle.active()) return;
            take({ type: 'snapshot', docs: result.docs }, listener);
            listener.resumeFrom(result.at);
            return;
          } catch (err) {
            const status = err instanceof ServiceError ? err.status : 0;
            if (
              err instanceof ServiceError &&
              status >= 400 &&
              status < 500 &&
              status !== 401 &&
              status !== 429
            ) {
              handle.fail(err);
              return;
            }
            await new Promise((r) =>
              setTimeout(r, FETCH_RETRY_MS[Math.min(attempt, FETCH_RETRY_MS.length - 1)]),
            );
          }
        }
      };
      return handle.stop;
    },

    onConnectionChange(listener) {
      connectionListeners.add(listener);
      listener(liveState);
      return () => {
        connectionListeners.delete(listener);
      };
    },

    close() {
      live?.close();
      live = null;
      tellConnection('idle');
    },
  };
}
