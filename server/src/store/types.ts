import type { WriteData } from '@trekmoor/protocol';
import type { Sql } from '../db';
import type { ChangeLog } from './changelog';
import type { Change, QuerySpec, StoredDoc } from './docs';

/**
 * The in-service contract of the document store. Live listeners, the access rules
 * and the functions build on these names; keep them stable.
 */

export type {
  Change,
  Cursor,
  EqualityFilter,
  Filter,
  MembershipFilter,
  OrderBy,
  QuerySpec,
  RangeFilter,
  StoredDoc,
} from './docs';

export interface QueryOptions {
  /** A query without a limit may return at most this many documents, else it fails (resource-exhausted). */
  maxDocs?: number;
  /** Read in pieces, the event loop free between them: a large result for listeners. */
  inPieces?: boolean;
}

export interface WriteOptions {
  /** Judges the change inside the write's transaction (the access rules); throw a ServiceError to refuse. */
  check?: (change: Change, tx: StoreTx) => Promise<void>;
}

/** Reads and writes inside one running transaction. */
export interface StoreTx {
  get(path: string): Promise<StoredDoc | null>;
  set(path: string, data: WriteData): Promise<StoredDoc>;
  /** Writes a new document; `already-exists` (409) when one is there. */
  create(path: string, data: WriteData): Promise<StoredDoc>;
  update(path: string, fields: WriteData): Promise<StoredDoc>;
  add(collectionPath: string, data: WriteData): Promise<StoredDoc>;
  delete(path: string): Promise<StoredDoc | null>;
  query(spec: QuerySpec): Promise<StoredDoc[]>;
  /** Serialises concurrent transactions on one document until this one ends (it need not exist). */
  lock(path: string): Promise<void>;
  /** The transaction's own SQL, for a service table a trigger keeps in step with the documents. */
  readonly sql: Sql;
}

export type TriggerFn = (change: Change, tx: StoreTx, params: Record<string, string>) => Promise<void>;

export interface Store {
  /** The log of committed changes, written with each commit. */
  readonly changeLog: ChangeLog;
  get(path: string): Promise<StoredDoc | null>;
  /** The same document as its wire JSON text (see encodeDoc), the stored data passed on undecoded. */
  getWire(path: string): Promise<string | null>;
  /** The documents that exist among `paths`, in no particular order. */
  getMany(paths: string[]): Promise<StoredDoc[]>;
  /** Create or replace the whole document. */
  set(path: string, data: WriteData, options?: WriteOptions): Promise<StoredDoc>;
  /**
   * Create only: `already-exists` (409) when the document is there, nothing written. The rules judge
   * it as a create either way, so a refused caller learns nothing of what exists.
   */
  create(path: string, data: WriteData, options?: WriteOptions): Promise<StoredDoc>;
  /** Change the given dotted field paths; not-found on a missing document. */
  update(path: string, fields: WriteData, options?: WriteOptions): Promise<StoredDoc>;
  /** Add under a new random 20-character id. */
  add(collectionPath: string, data: WriteData, options?: WriteOptions): Promise<StoredDoc>;
  /** Resolves the deleted document, or null when there was none. */
  delete(path: string, options?: WriteOptions): Promise<StoredDoc | null>;
  query(spec: QuerySpec, options?: QueryOptions): Promise<StoredDoc[]>;
  /**
   * The same answer, each document as its wire JSON text (see encodeDoc). Where SQL answers the
   * query alone the stored text is passed on as it is, never decoded and encoded again.
   */
  queryWire(spec: QuerySpec, options?: QueryOptions): Promise<string[]>;
  /** Runs several operations as one transaction; triggers run and changes publish as for single writes. */
  transaction<T>(fn: (tx: StoreTx) => Promise<T>, options?: WriteOptions): Promise<T>;
  /**
   * Runs `fn` inside the transaction of every write whose path matches `pattern` ('shared/{uid}/notifications/{id}').
   * Read and write only through its `tx`: the store's own methods would wait for the running transaction.
   */
  onTrigger(pattern: string, fn: TriggerFn): void;
  /** Local, after commit, in commit order. Returns the unsubscribe function. */
  onCommit(listener: (changes: Change[]) => void): () => void;
  /** Prints (returns) the SQL plans of the app's queries, for the benchmark. */
  explain(specs?: QuerySpec[]): Promise<string>;
}
