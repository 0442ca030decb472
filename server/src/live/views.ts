import { encodeValue, isMap, isMembership, isRange, type LiveFeatures, sameTime } from '@trekmoor/protocol';
import { docPath } from '../store/paths';
import type { QuerySpec, StoredDoc } from '../store/types';
import { getField, valueKey } from '../store/values';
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
  /** When it was added: commits reach views in this order. */
  order?: number;
  linger?: NodeJS.Timeout;
  dropped?: boolean;
}

/**
 * Which documents a query can hold, told by one of its filters: equal to one of `keys` (an equality or
 * membership filter), or a string starting with `keys[0]` (a range both of whose bounds share it,
 * as a geohash cell's do).
 */
interface Route {
  field: string;
  kind: 'eq' | 'prefix';
  keys: string[];
}

/** The longest common prefix of two strings, in whole code points (the order compares code points). */
function commonPrefix(a: string, b: string): string {
  let i = 0;
  const n = Math.min(a.length, b.length);
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  // Never split a surrogate pair.
  if (i > 0 && i < a.length) {
    const c = a.charCodeAt(i - 1);
    if (c >= 0xd800 && c <= 0xdbff) i--;
  }
  return a.slice(0, i);
}

/** Values whose key tells equality exactly; others (maps, arrays, times) are left to the full check. */
const plain = (v: unknown): v is string | number | boolean | null =>
  v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

export function routeOf(spec: QuerySpec): Route | null {
  for (const f of spec.where) {
    if (!isRange(f) && !isMembership(f) && plain(f.value))
      return { field: f.field, kind: 'eq', keys: [valueKey(f.value)] };
  }
  for (const f of spec.where) {
    if (isMembership(f) && f.values.every(plain))
      return { field: f.field, kind: 'eq', keys: [...new Set(f.values.map(valueKey))] };
  }
  for (const lower of spec.where) {
    if (!isRange(lower) || (lower.op !== '>' && lower.op !== '>=') || typeof lower.value !== 'string')
      continue;
    for (const upper of spec.where) {
      if (!isRange(upper) || upper.field !== lower.field || (upper.op !== '<' && upper.op !== '<=')) continue;
      if (typeof upper.value !== 'string') continue;
      const prefix = commonPrefix(lower.value, upper.value);
      if (prefix.length > 0) return { field: lower.field, kind: 'prefix', keys: [prefix] };
    }
  }
  return null;
}

interface RouteIndex {
  field: string;
  kind: Route['kind'];
  byKey: Map<string, Set<QueryView>>;
  /** The longest prefix kept (prefix routes): a value is looked up by its prefixes up to this long. */
  longest: number;
}

/**
 * The query views of one collection or collection group, grouped so that a commit is checked only
 * against those that can hold the document before or after it: the views a filter routes by the
 * document's new values, the views holding it now, and the views no filter routes (checked always).
 */
class Bucket {
  readonly all = new Set<QueryView>();
  private readonly unrouted = new Set<QueryView>();
  private readonly indexes = new Map<string, RouteIndex>();
  private readonly routes = new Map<QueryView, Route>();
  /** Routed views by the paths of the documents they hold. */
  private readonly held = new Map<string, Set<QueryView>>();

  add(view: QueryView) {
    this.all.add(view);
    const route = routeOf(view.spec);
    if (!route) {
      this.unrouted.add(view);
      return;
    }
    this.routes.set(view, route);
    const name = `${route.kind}:${route.field}`;
    let index = this.indexes.get(name);
    if (!index) {
      index = { field: route.field, kind: route.kind, byKey: new Map(), longest: 0 };
      this.indexes.set(name, index);
    }
    for (const key of route.keys) {
      const set = index.byKey.get(key) ?? new Set();
      index.byKey.set(key, set);
      set.add(view);
      index.longest = Math.max(index.longest, key.length);
    }
    for (const d of view.docs) this.hold(d.path, view);
  }

  delete(view: QueryView): boolean {
    if (!this.all.delete(view)) return false;
    this.unrouted.delete(view);
    const route = this.routes.get(view);
    if (!route) return true;
    this.routes.delete(view);
    const name = `${route.kind}:${route.field}`;
    const index = this.indexes.get(name) as RouteIndex;
    for (const key of route.keys) {
      const set = index.byKey.get(key);
      if (set?.delete(view) && set.size === 0) index.byKey.delete(key);
    }
    if (index.byKey.size === 0) this.indexes.delete(name);
    for (const d of view.docs) this.release(d.path, view);
    return true;
  }

  get size() {
    return this.all.size;
  }

  routed(view: QueryView): boolean {
    return this.routes.has(view);
  }

  hold(path: string, view: QueryView) {
    const set = this.held.get(path) ?? new Set();
    this.held.set(path, set);
    set.add(view);
  }

  release(path: string, view: QueryView) {
    const set = this.held.get(path);
    if (set?.delete(view) && set.size === 0) this.held.delete(path);
  }

  /** The views that can hold the document now or after this state, in the order they were added. */
  candidates(path: string, after: StoredDoc | null): Iterable<QueryView> {
    if (this.routes.size === 0) return this.unrouted;
    const out = new Set<QueryView>(this.unrouted);
    for (const v of this.held.get(path) ?? []) out.add(v);
    if (after) {
      for (const index of this.indexes.values()) {
        const value = getField(after.data, index.field);
        if (value === undefined) continue;
        if (index.kind === 'eq') {
          if (!plain(value)) continue;
          for (const v of index.byKey.get(valueKey(value)) ?? []) out.add(v);
        } else if (typeof value === 'string') {
          const n = Math.min(value.length, index.longest);
          for (let len = 1; len <= n; len++) {
            for (const v of index.byKey.get(value.slice(0, len)) ?? []) out.add(v);
          }
        }
      }
    }
    if (out.size <= 1) return out;
    return [...out].sort((a, b) => (a.order as number) - (b.order as number));
  }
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
  private readonly byCollection = new Map<string, Bucket>();
  private added = 0;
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
    const set = this.byCollection.get(bucket) ?? new Bucket();
    this.byCollection.set(bucket, set);
    view.order = this.added++;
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

  /** A view's result replaced whole (read again). */
  setDocs(view: QueryView, next: StoredDoc[]) {
    const bucket = this.bucketOfView(view);
    if (bucket?.routed(view)) {
      for (const d of view.docs) bucket.release(d.path, view);
      for (const d of next) bucket.hold(d.path, view);
    }
    view.docs = next;
  }

  private bucketOfView(view: QueryView): Bucket | undefined {
    if (view.dropped) return undefined;
    const { collection, collectionGroup } = view.spec;
    return this.byCollection.get(collection !== undefined ? `c:${collection}` : `g:${collectionGroup}`);
  }

  private bucketsOf(path: string): (Bucket | undefined)[] {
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
      for (const bucket of this.bucketsOf(path)) {
        if (!bucket) continue;
        for (const view of bucket.candidates(path, after)) {
          const acc = pending.get(view) ?? { changes: [], requery: false };
          pending.set(view, acc);
          if (acc.requery) continue;
          const result = applyToResult(view.spec, view.docs, path, after);
          if (result !== 'requery') {
            if (bucket.routed(view)) {
              for (const c of result) {
                if (c.kind === 'added') bucket.hold(c.doc.path, view);
                else if (c.kind === 'removed') bucket.release(c.doc.path, view);
              }
            }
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
    early.sort(([a], [b]) => (a.order as number) - (b.order as number));
    if (pending.size > 1) {
      // Told in the order the views were added, whichever document reached them first.
      const sorted = [...pending].sort(([a], [b]) => (a.order as number) - (b.order as number));
      return { docChanges, pending: new Map(sorted), early };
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
