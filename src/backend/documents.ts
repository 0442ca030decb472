import type { DocumentData } from '@trekmoor/protocol';
import {
  type Db,
  type DocChange,
  type DocSnapshot,
  type ErrorHandler,
  type QueryDocSnapshot,
  type QuerySnapshot,
  ServiceError,
} from './platform';

/**
 * Every document the app reads comes through here, decoded by its collection's schema: another member's
 * data that does not fit is shown as far as it fits, or left out, and never reaches a screen as it is.
 */

type Decoder = typeof import('@trekmoor/protocol/documents').decodeDocument;
let decodeDocument: Decoder | undefined;
let loading: Promise<Decoder> | undefined;

// The schemas and their library are a bundle of their own on the web, loaded by the first read:
// the first screens read no documents.
function schemas(): Promise<Decoder> {
  loading ??= import('@trekmoor/protocol/documents').then(
    (m) => {
      decodeDocument = m.decodeDocument;
      return m.decodeDocument;
    },
    (err: unknown) => {
      loading = undefined;
      throw new ServiceError('unavailable', `The app could not load its document schemas: ${String(err)}`);
    },
  );
  return loading;
}

/** Starts loading the schemas ahead of the first read (a signed-in start reads documents at once). */
export function preloadSchemas(): void {
  schemas().catch(() => {});
}

/**
 * Runs `deliver` once the schemas are there: at once when they are, else when loaded, in the
 * order asked (every wait is on the one load).
 */
function whenDecodable(deliver: () => void, onError: ErrorHandler | undefined, open: () => boolean) {
  if (decodeDocument) return deliver();
  schemas().then(
    () => {
      if (open()) deliver();
    },
    (err: ServiceError) => {
      if (open()) onError?.(err);
    },
  );
}

// A held document keeps its data object until it changes, so each version is decoded once.
const decoded = new WeakMap<object, DocumentData | null>();

function decode(path: string, data: DocumentData): DocumentData | null {
  let out = decoded.get(data);
  if (out === undefined) {
    if (!decodeDocument) throw new Error('decoded before the schemas were loaded');
    out = decodeDocument<DocumentData>(path, data);
    if (out !== data)
      console.warn(`${path} does not fit its schema: ${out === null ? 'left out' : 'shown in part'}`);
    decoded.set(data, out);
  }
  return out;
}

function decodedDoc<T>(snap: DocSnapshot<T>): DocSnapshot<T> {
  const raw = snap.data() as DocumentData | undefined;
  const data = raw === undefined ? undefined : decode(snap.path, raw);
  if (data === raw) return snap;
  // A document whose essential fields do not fit reads as one that is not there.
  return data === null
    ? { ...snap, exists: false, data: () => undefined }
    : { ...snap, data: () => data as T };
}

function decodedEntry<T>(doc: QueryDocSnapshot<T>): QueryDocSnapshot<T> | null {
  const raw = doc.data() as DocumentData;
  const data = decode(doc.path, raw);
  if (data === raw) return doc;
  return data === null ? null : { ...doc, data: () => data as T };
}

function decodedQuery<T>(snap: QuerySnapshot<T>): QuerySnapshot<T> {
  const docs: QueryDocSnapshot<T>[] = [];
  for (const doc of snap.docs) {
    const kept = decodedEntry(doc);
    if (kept) docs.push(kept);
  }
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    docChanges: () =>
      snap.docChanges().map((change): DocChange<T> => {
        if (change.type === 'removed') return change;
        const kept = decodedEntry(change.doc);
        // A version left out takes the place of a removal: what was shown of it goes.
        return kept ? { ...change, doc: kept } : { ...change, type: 'removed', newIndex: -1 };
      }),
  };
}

/** A listener whose snapshots wait for the schemas, arrive in order, and stop when it is closed. */
function listenDecoded<S>(
  listen: (next: (snap: S) => void) => () => void,
  deliver: (snap: S) => void,
  onError?: ErrorHandler,
): () => void {
  let open = true;
  schemas().catch(() => {});
  const stop = listen((snap) =>
    whenDecodable(
      () => deliver(snap),
      onError,
      () => open,
    ),
  );
  return () => {
    open = false;
    stop();
  };
}

/** The same handle, with every read decoded. */
export function decodingDb(db: Db): Db {
  return {
    ...db,
    get: async <T>(path: string) => {
      const [snap] = await Promise.all([db.get<T>(path), schemas()]);
      return decodedDoc(snap);
    },
    query: async <T>(query: Parameters<Db['query']>[0]) => {
      const [snap] = await Promise.all([db.query<T>(query), schemas()]);
      return decodedQuery(snap);
    },
    onDoc: <T>(path: string, onNext: (snap: DocSnapshot<T>) => void, onError?: ErrorHandler) =>
      listenDecoded<DocSnapshot<T>>(
        (next) => db.onDoc<T>(path, next, onError),
        (snap) => onNext(decodedDoc(snap)),
        onError,
      ),
    onQuery: <T>(
      query: Parameters<Db['onQuery']>[0],
      onNext: (snap: QuerySnapshot<T>) => void,
      onError?: ErrorHandler,
    ) =>
      listenDecoded<QuerySnapshot<T>>(
        (next) => db.onQuery<T>(query, next, onError),
        (snap) => onNext(decodedQuery(snap)),
        onError,
      ),
  };
}
