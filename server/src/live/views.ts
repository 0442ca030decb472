import { encodeValue, isMap, type LiveFeatures, sameTime } from '@trekmoor/protocol';
import { docPath } from '../store/paths';
import type { QuerySpec, StoredDoc } from '../store/types';
import type { Outgoing } from './encode';
import { applyToResult, type DocChange } from './results';

/** What a connection asked for beyond the plain protocol (all off for a client that asks nothing). */
export type Features = LiveFeatures;

export const PLAIN: Features = Object.freeze({ resume: false, delta: false, fetch: false });

/** One open listener of one connection. */
export interface Subscriber {
  /** The listener id the client chose. */
  readonly id: string;
  /** Set once the listener was cancelled; the engine then drops it. */
  readonly closed: boolean;
  /** Set when the caller may see only part of each document (the rules' view of the query). */
  redact?: (doc: StoredDoc) => StoredDoc;
  readonly features: Features;
  /** Its connection: the messages of one commit to one connection's listeners go out together. */
  readonly connection: { batch(fn: () => void): void };
  /** Sends one message to the client. */
  send(out: Outgoing): void;
  /** The engine could not keep the listener (a failed re-query); it is already detached. */
  fail(code: string, message: string): void;
  /** The first result is to be fetched over HTTP: the listener ends here, the client listens again from it. */
  redirect(): void;
}

/** A listener whose first result is still on its way holds what comes after it, in order. */
export interface Listening {
  held: Outgoing[] | null;
  /** The start of its change messages, made once. */
  head?: Buffer;
}

export interface DocView {
  path: string;
  doc: StoredDoc | null;
  subs: Map<Subscriber, Listening>;
}

export interface QueryView {
  key: string;
  spec: QuerySpec;
  redact?: (doc: StoredDoc) => StoredDoc;
  docs: StoredDoc[];
  subs: Map<Subscriber, Listening>;
  /** Counts every change, so that encoded forms of one state are made once and shared. */
  version: number;
  /** Redacted views: the result as its listeners were last told it. */
  shown?: string;
  body?: { version: number; promise: Promise<Buffer> };
  http?: { version: number; at: string; count: number; promise: Promise<Buffer> };
  /** Listens and HTTP fetches about to use the view; it is not dropped meanwhile. */
  pins: number;
  linger?: NodeJS.Timeout;
  dropped?: boolean;
}

/** A document's state after a commit, as the views take it. */
export interface Fresh {
  path: string;
  after: StoredDoc | null;
}

/** What one commit changed in the views: worked out before anything is sent. */
export interface Evaluation {
  docChanges: Array<[DocView, StoredDoc | null, StoredDoc | null]>;
  /** Query views' changes; a view to be read again from the database has `requery`. */
  pending: Map<QueryView, { changes: DocChange[]; requery: boolean }>;
  /** What a view to be read again had already changed: told before the re-query's diff. */
  early: Array<[QueryView, DocChange[]]>;
}

/** Canonical JSON: sorted keys, values in their wire form; a new kind of filter needs nothing here. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isMap(value)) {
    const keys = Object.keys(value)
      .filter((k) => value[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
  }
  if (value !== null && typeof value === 'object') return JSON.stringify(encodeValue(value));
  return JSON.stringify(value) ?? 'null';
}

/**
 * The shared views of documents and queries: listeners of the same document, or of the same query
 * with the same access verdict, share one result in memory and one evaluation of each commit.
 */
export class Views {
  readonly docs = new Map<string, DocView>();
  readonly queries = new Map<string, QueryView>();
  /** Query views by 'c:' + collection path or 'g:' + collection id. */
  private readonly byCollection = new Map<string, Set<QueryView>>();
  private readonly viewOf = new Map<Subscriber, DocView | QueryView>();
  private readonly verdicts = new Map<unknown, number>();
  /** One object per document version, whichever results hold it. */
  private readonly interned = new Map<string, WeakRef<StoredDoc>>();
  private readonly registry = new FinalizationRegistry<string>((path) => {
    if (this.interned.get(path)?.deref() === undefined) this.interned.delete(path);
  });

  constructor(private readonly lingerMs: number) {}

  /** Listeners share a result only under the same verdict of the rules (what they may see of it). */
  keyOf(spec: QuerySpec, redact: Subscriber['redact']): string {
    let id = this.verdicts.get(redact);
    if (id === undefined) {
      id = this.verdicts.size;
      this.verdicts.set(redact, id);
    }
    return `${canonical(spec)}|${id}`;
  }

  intern(doc: StoredDoc): StoredDoc {
    const held = this.interned.get(doc.path)?.deref();
    if (held && sameTime(held.updateTime, doc.updateTime)) return held;
    this.interned.set(doc.path, new WeakRef(doc));
    this.registry.register(doc, doc.path);
    return doc;
  }

  /** Takes in a query view just built; nobody may come for it after all, so it lingers until someone does. */
  add(view: QueryView) {
    this.queries.set(view.key, view);
    const bucket =
      view.spec.collection !== undefined ? `c:${view.spec.collection}` : `g:${view.spec.collectionGroup}`;
    const set = this.byCollection.get(bucket) ?? new Set();
    this.byCollection.set(bucket, set);
    set.add(view);
    this.release(view);
  }

  attachDoc(view: DocView, sub: Subscriber, listening: Listening) {
    view.subs.set(sub, listening);
    this.viewOf.set(sub, view);
  }

  attach(view: QueryView, sub: Subscriber, listening: Listening) {
    view.subs.set(sub, listening);
    this.viewOf.set(sub, view);
    if (view.linger) {
      clearTimeout(view.linger);
      view.linger = undefined;
    }
  }

  /** Stops sending to the listener at once. */
  detach(sub: Subscriber): void {
    const view = this.viewOf.get(sub);
    if (!view) return;
    this.viewOf.delete(sub);
    view.subs.delete(sub);
    if (view.subs.size > 0) return;
    if ('key' in view) this.release(view);
    else this.docs.delete(view.path);
  }

  unpin(view: QueryView) {
    view.pins--;
    this.release(view);
  }

  /** A view nobody listens to or is about to: kept a while, then dropped. */
  private release(view: QueryView) {
    if (view.subs.size > 0 || view.pins > 0 || view.linger || view.dropped) return;
    view.linger = setTimeout(() => {
      view.linger = undefined;
      if (view.subs.size === 0 && view.pins === 0) this.drop(view);
    }, this.lingerMs);
    view.linger.unref();
  }

  drop(view: QueryView) {
    if (view.linger) clearTimeout(view.linger);
    view.linger = undefined;
    view.dropped = true;
    if (this.queries.get(view.key) === view) this.queries.delete(view.key);
    for (const [bucket, set] of this.byCollection) {
      if (set.delete(view) && set.size === 0) this.byCollection.delete(bucket);
    }
  }

  private bucketsOf(path: string): (Set<QueryView> | undefined)[] {
    const { collection, group } = docPath(path);
    return [this.byCollection.get(`c:${collection}`), this.byCollection.get(`g:${group}`)];
  }

  /** Whether any view holds or may hold the document. */
  watches(path: string): boolean {
    return this.docs.has(path) || this.bucketsOf(path).some((s) => s && s.size > 0);
  }

  /** Applies one commit's states to every view they touch, and says what changed. */
  evaluate(fresh: Fresh[]): Evaluation {
    const docChanges: Evaluation['docChanges'] = [];
    const pending: Evaluation['pending'] = new Map();
    const early: Evaluation['early'] = [];
    for (const { path, after } of fresh) {
      const dv = this.docs.get(path);
      const same = dv && (dv.doc && after ? sameTime(dv.doc.updateTime, after.updateTime) : dv.doc === after);
      if (dv && !same) {
        docChanges.push([dv, dv.doc, after]);
        dv.doc = after;
      }
      for (const set of this.bucketsOf(path)) {
        for (const view of set ?? []) {
          const acc = pending.get(view) ?? { changes: [], requery: false };
          pending.set(view, acc);
          if (acc.requery) continue;
          const result = applyToResult(view.spec, view.docs, path, after);
          if (result !== 'requery') {
            acc.changes.push(...result);
            continue;
          }
          // The re-query is diffed against what the listeners hold, so they are told what they lack first.
          early.push([view, acc.changes]);
          acc.changes = [];
          acc.requery = true;
        }
      }
    }
    return { docChanges, pending, early };
  }

  stats() {
    return { documents: this.docs.size, queries: this.queries.size, listeners: this.viewOf.size };
  }

  /** Stops the timers of results kept after their last listener. */
  close(): void {
    for (const view of this.queries.values()) if (view.linger) clearTimeout(view.linger);
  }
}
