import { diffResults, encodeValue, isMap, sameTime } from '@trekmoor/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { LogRow, LogScope, Prior } from '../store/changelog';
import { docPath } from '../store/paths';
import { matches } from '../store/query';
import { tooLarge } from '../store/store';
import type { Change, QuerySpec, Store, StoredDoc } from '../store/types';
import { docJson } from '../store/wire';
import { changeJson, compress, encodeDocs, type Outgoing, patchedDoc, patchJson, str } from './encode';
import { applyToResult, type DocChange } from './results';

/** What a connection asked for beyond the plain protocol (all off for a client that asks nothing). */
export interface Features {
  /** Messages carry the resume point; a listen may resume from one. */
  resume: boolean;
  /** Modifications come as patches when smaller. */
  delta: boolean;
  /** A large first result is fetched over HTTP instead of sent here. */
  fetch: boolean;
}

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

export interface EngineOptions {
  /** A query without a limit may hold at most this many documents. */
  maxResultDocs: number;
  /**
   * How the resume position advances: 'local' when every commit is this instance's own (SQLite),
   * 'log' when the reader of the change log moves it (PostgreSQL, several instances).
   */
  positions: 'local' | 'log';
  /** How long a query's result is kept after its last listener left (a reconnect, a screen coming back). */
  lingerMs?: number;
}

interface DocView {
  path: string;
  doc: StoredDoc | null;
  subs: Map<Subscriber, Listening>;
}

interface QueryView {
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

/** A listener whose first result is still on its way holds what comes after it, in order. */
interface Listening {
  held: Outgoing[] | null;
  /** The start of its change messages, made once. */
  head?: Buffer;
}

interface DocState {
  path: string;
  /** The state now; undefined when not read (another instance's change to a path nobody here watched). */
  after: StoredDoc | null | undefined;
  seq?: number;
}

/** One applied change, remembered for catch-ups and for results built while it happened. */
interface Applied {
  n: number;
  seq: number;
  path: string;
  after: StoredDoc | null | undefined;
}

interface CatchUpBase {
  from: number;
  /** With a database read: the applied-change count when it started, and the paths it found. */
  since?: number;
  paths: string[];
}

/** Results up to this many documents are encoded at once; larger ones in pieces off the queue. */
const SMALL_RESULT = 200;
/** With `fetch`, unlimited results above this many documents go over HTTP. */
export const FETCH_MIN_DOCS = 256;
/** Changes remembered for catch-ups without the database, and for results built meanwhile. */
const REMEMBERED = 20_000;
/** A catch-up lists at most this many paths; more, and a fresh result is cheaper. */
const MAX_CATCH_UP = 5_000;
/** How long a listener ahead of this instance waits for it before it gets a fresh result. */
const AHEAD_WAIT_MS = 3_000;
/** Paths whose last applied log number is kept, to tell an old state arriving late. */
const LAST_SEQS = 20_000;
/** Above this size a message's shared part goes out as one buffer for every listener. */
const SHARED_BUFFER = 64 * 1024;

const redactedList = (docs: StoredDoc[], redact: (doc: StoredDoc) => StoredDoc) =>
  `[${docs.map((d) => docJson(redact(d))).join(',')}]`;

/** Canonical JSON: sorted keys, values in their wire form; a new kind of filter needs nothing here. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isMap(value)) {
    const keys = Object.keys(value)
      .filter((k) => value[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${str(k)}:${canonical(value[k])}`).join(',')}}`;
  }
  if (value !== null && typeof value === 'object') return str(encodeValue(value));
  return str(value) ?? 'null';
}

/** Whether the query's filters and order read none of the fields a prior version left out. */
function judgeable(spec: QuerySpec, omitted: string[][]): boolean {
  if (omitted.length === 0) return true;
  const fields = spec.where.map((f) => f.field);
  if (spec.orderBy) fields.push(spec.orderBy.field);
  return fields.every((field) => {
    const parts = field.split('.');
    // A field inside the one left out, or a map holding it, cannot be compared.
    return omitted.every((o) => o.some((seg, i) => i < parts.length && parts[i] !== seg));
  });
}

const scopeOf = (spec: QuerySpec): LogScope =>
  spec.collection !== undefined ? { collection: spec.collection } : { group: spec.collectionGroup as string };

function inScope(scope: LogScope, path: string): boolean {
  if ('path' in scope) return scope.path === path;
  const p = docPath(path);
  return 'collection' in scope ? p.collection === scope.collection : p.group === scope.group;
}

/**
 * Keeps every open listener's result and sends each listener only what a commit changed.
 * Listeners of the same document, or of the same query with the same access verdict, share one
 * view: one result in memory, one evaluation and one encoding of each commit for all of them.
 * Changes are applied in one queue, in commit order, so a first result and the changes after it
 * never overlap or leave a gap; large first results and results read from the database are
 * made off that queue, so that they hold up no one else's changes.
 */
export class LiveEngine {
  private readonly docViews = new Map<string, DocView>();
  private readonly queryViews = new Map<string, QueryView>();
  /** Query views by 'c:' + collection path or 'g:' + collection id. */
  private readonly byCollection = new Map<string, Set<QueryView>>();
  private readonly viewOf = new Map<Subscriber, DocView | QueryView>();
  private readonly building = new Map<string, Promise<QueryView>>();
  private queue: Promise<unknown> = Promise.resolve();

  /** Every commit up to here is applied: the resume point handed out. */
  private position = 0;
  private startedAt = 0;
  /** 'local': applied numbers above the position, waiting for the ones below. */
  private readonly above = new Set<number>();
  /** 'log': own commits applied already, skipped when the log reader meets them. */
  private readonly ownSeqs = new Set<number>();
  private readonly lastSeq = new Map<string, number>();
  private readonly applied: Applied[] = [];
  private nextN = 0;
  /** The highest log number among changes no longer remembered. */
  private forgottenSeq = 0;
  private waiters: Array<{ seq: number; resolve: (ok: boolean) => void }> = [];
  /** One object per document version, whichever results hold it. */
  private readonly interned = new Map<string, WeakRef<StoredDoc>>();
  private readonly registry = new FinalizationRegistry<string>((path) => {
    if (this.interned.get(path)?.deref() === undefined) this.interned.delete(path);
  });
  /** Asked for when a client is ahead of this instance: the log reader should read now. */
  onBehind: () => void = () => {};

  constructor(
    private readonly store: Pick<Store, 'get' | 'getMany' | 'query' | 'changeLog'>,
    private readonly log: FastifyBaseLogger,
    private readonly options: EngineOptions = { maxResultDocs: 50_000, positions: 'local' },
  ) {}

  /**
   * Starts at the log's head: nothing before it is this engine's to tell. In the queue, after any
   * commit published before it, so that no commit falls between the head and the first one applied.
   */
  start(): Promise<void> {
    return this.run(async () => {
      this.position = Math.max(this.position, await this.store.changeLog.head());
      this.startedAt = this.position;
      for (const seq of this.above) if (seq <= this.position) this.above.delete(seq);
      while (this.above.delete(this.position + 1)) this.position++;
    });
  }

  /** The log number of everything applied so far. */
  get at(): number {
    return this.position;
  }

  /** The resume point of everything applied so far. */
  token(): string {
    return this.store.changeLog.token(this.position);
  }

  private run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.queue.then(fn);
    this.queue = result.catch((err) => this.log.error({ err }, 'live update failed'));
    return result;
  }

  /** Changes committed by this instance. */
  committed(changes: Change[]): void {
    if (this.options.positions === 'log') {
      for (const c of changes) if (c.seq !== undefined && c.seq > this.position) this.ownSeqs.add(c.seq);
    }
    void this.run(() => this.apply(changes.map((c) => ({ path: c.path, after: c.after, seq: c.seq }))));
  }

  /** Rows of the change log up to `position` (PostgreSQL): other instances' commits are read here. */
  fromLog(rows: LogRow[], position: number): Promise<void> {
    return this.run(async () => {
      const latest = new Map<string, number>();
      for (const r of rows) {
        if (this.ownSeqs.delete(r.seq)) continue;
        latest.set(r.path, Math.max(latest.get(r.path) ?? 0, r.seq));
      }
      for (const s of this.ownSeqs) if (s <= position) this.ownSeqs.delete(s);
      const watched = [...latest.keys()].filter((p) => this.watches(p));
      const docs = watched.length > 0 ? await this.store.getMany(watched) : [];
      const byPath = new Map(docs.map((d) => [d.path, d]));
      const states: DocState[] = [...latest].map(([path, seq]) => ({
        path,
        seq,
        after: this.watches(path) ? (byPath.get(path) ?? null) : undefined,
      }));
      await this.apply(states, position);
    });
  }

  /** Changes may have been missed (the log was pruned past this instance): bring every view up to date. */
  refreshAll(position: number): Promise<void> {
    return this.run(async () => {
      const paths = [...this.docViews.keys()];
      const docs = new Map((await this.store.getMany(paths)).map((d) => [d.path, d]));
      this.forgottenSeq = Math.max(this.forgottenSeq, position);
      await this.apply(
        paths.map((path) => ({ path, after: docs.get(path) ?? null })),
        position,
      );
      for (const view of [...this.queryViews.values()]) await this.requery(view);
    });
  }

  // ---- listening ----

  subscribeDoc(path: string, sub: Subscriber, resume?: string): Promise<void> {
    return (async () => {
      const base = resume === undefined ? null : await this.catchUpBase({ path }, resume);
      let view: DocView | undefined;
      let listening: Listening | undefined;
      await this.run(async () => {
        if (sub.closed) return;
        view = this.docViews.get(path);
        if (!view) {
          view = { path, doc: await this.store.get(path), subs: new Map() };
          if (sub.closed) return;
          this.docViews.set(path, view);
        }
        listening = { held: null };
        view.subs.set(sub, listening);
        this.viewOf.set(sub, view);
        const paths = base && this.catchUpPaths({ path }, base);
        if (paths && !paths.has(path)) {
          // Unchanged as far as this instance has applied. The view's state may be newer than that
          // (read from the database ahead of the log), and then its change, once applied, would be
          // no news to the view: the log itself decides, and changes wait meanwhile.
          listening.held = [];
          return;
        }
        this.sendDocSnapshot(view, sub);
      });
      if (!base || !view || !listening?.held) return;
      const changed = await this.store.changeLog.changedSince({ path }, base.from, 0).catch(() => null);
      await this.run(async () => {
        if (!view || !listening || view.subs.get(sub) !== listening) return;
        if (changed !== null && changed.length === 0 && !this.catchUpPaths({ path }, base)?.has(path)) {
          sub.send(`{"type":"resumed","id":${str(sub.id)},"at":${str(this.token())}}`);
          for (const out of listening.held ?? []) sub.send(out);
        } else {
          // What was held is in the snapshot already.
          this.sendDocSnapshot(view, sub);
        }
        listening.held = null;
      });
    })();
  }

  private sendDocSnapshot(view: DocView, sub: Subscriber) {
    const at = sub.features.resume ? `"at":${str(this.token())},` : '';
    sub.send(`{"type":"snapshot","id":${str(sub.id)},${at}"doc":${view.doc ? docJson(view.doc) : 'null'}}`);
  }

  subscribeQuery(spec: QuerySpec, sub: Subscriber, resume?: string): Promise<void> {
    return (async () => {
      const key = `${canonical(spec)}|${this.verdictId(sub.redact)}`;
      const view = await this.viewFor(key, spec, sub.redact);
      try {
        const resumable = spec.limit === undefined && !view.redact && resume !== undefined;
        const base = resumable ? await this.catchUpBase(scopeOf(spec), resume) : null;
        // A removal is told only for a document the listener could have held at its point: the
        // states then of the paths no longer in the result come from the log, off the queue.
        const priors = new Map<string, Prior>();
        for (let round = 0; ; round++) {
          const unknown = await this.run(async () => {
            if (sub.closed) return [];
            if (view.dropped) {
              sub.fail('unavailable', 'The listener stopped; listen again.');
              return [];
            }
            if (base) {
              const outcome = this.catchUp(view, sub, base, priors);
              if (Array.isArray(outcome) && round < 2) return outcome;
              if (typeof outcome === 'string') {
                this.attach(view, sub, { held: null });
                sub.send(outcome);
                return [];
              }
            }
            if (
              sub.features.fetch &&
              spec.limit === undefined &&
              !view.redact &&
              view.docs.length > FETCH_MIN_DOCS
            ) {
              sub.redirect();
              return [];
            }
            this.sendSnapshot(view, sub);
            return [];
          });
          if (unknown.length === 0 || !base) break;
          const read = await this.store.changeLog.priorsAt(unknown, base.from).catch(() => null);
          for (const path of unknown) {
            const prior = read?.get(path);
            priors.set(path, prior === undefined ? 'unknown' : prior);
          }
        }
      } finally {
        this.unpin(view);
      }
    })();
  }

  /** A query's current result with its resume point, compressed, for the HTTP route; shared by every caller of one version. */
  async snapshot(
    spec: QuerySpec,
    redact: Subscriber['redact'],
  ): Promise<{ at: string; count: number; gzip: Promise<Buffer> }> {
    const key = `${canonical(spec)}|${this.verdictId(redact)}`;
    const view = await this.viewFor(key, spec, redact);
    try {
      return await this.run(async () => {
        if (!view.http || view.http.version !== view.version) {
          const at = str(this.token());
          const body = view.redact ? Promise.resolve(Buffer.from(view.shown ?? '[]')) : this.bodyOf(view);
          view.http = {
            version: view.version,
            at: this.token(),
            count: view.docs.length,
            promise: body.then((docs) =>
              compress(Buffer.concat([Buffer.from(`{"at":${at},"docs":`), docs, Buffer.from('}')])),
            ),
          };
        }
        return { at: view.http.at, count: view.http.count, gzip: view.http.promise };
      });
    } finally {
      this.unpin(view);
    }
  }

  /** Stops sending to the listener at once. */
  unsubscribe(sub: Subscriber): void {
    const view = this.viewOf.get(sub);
    if (!view) return;
    this.viewOf.delete(sub);
    view.subs.delete(sub);
    if (view.subs.size > 0) return;
    if ('key' in view) this.release(view);
    else this.docViews.delete(view.path);
  }

  stats() {
    return { documents: this.docViews.size, queries: this.queryViews.size, listeners: this.viewOf.size };
  }

  /** Stops the timers of results kept after their last listener. */
  close(): void {
    for (const view of this.queryViews.values()) if (view.linger) clearTimeout(view.linger);
    for (const w of this.waiters) w.resolve(false);
    this.waiters = [];
  }

  // ---- views ----

  private readonly verdicts = new Map<unknown, number>();
  /** Listeners share a result only under the same verdict of the rules (what they may see of it). */
  private verdictId(redact: Subscriber['redact']): number {
    let id = this.verdicts.get(redact);
    if (id === undefined) {
      id = this.verdicts.size;
      this.verdicts.set(redact, id);
    }
    return id;
  }

  private intern(doc: StoredDoc): StoredDoc {
    const held = this.interned.get(doc.path)?.deref();
    if (held && sameTime(held.updateTime, doc.updateTime)) return held;
    this.interned.set(doc.path, new WeakRef(doc));
    this.registry.register(doc, doc.path);
    return doc;
  }

  /** The view of a query, read from the database off the queue when there is none yet; pinned until unpinned. */
  private async viewFor(key: string, spec: QuerySpec, redact: Subscriber['redact']): Promise<QueryView> {
    for (;;) {
      const held = this.queryViews.get(key);
      if (held) {
        held.pins++;
        return held;
      }
      let building = this.building.get(key);
      if (!building) {
        building = this.build(key, spec, redact);
        this.building.set(key, building);
        void building.then(
          () => this.building.delete(key),
          () => this.building.delete(key),
        );
      }
      await building;
    }
  }

  private async build(key: string, spec: QuerySpec, redact: Subscriber['redact']): Promise<QueryView> {
    const since = this.nextN;
    const options = {
      inPieces: true,
      ...(spec.limit === undefined && { maxDocs: this.options.maxResultDocs }),
    };
    const read = await this.store.query(spec, options);
    return this.run(async () => {
      const existing = this.queryViews.get(key);
      if (existing) return existing;
      const docs = await this.bringUpToDate(spec, read, since);
      const view: QueryView = {
        key,
        spec,
        redact,
        docs: docs.map((d) => this.intern(d)),
        subs: new Map(),
        version: 0,
        pins: 0,
      };
      if (redact) view.shown = redactedList(view.docs, redact);
      this.queryViews.set(key, view);
      const bucket = spec.collection !== undefined ? `c:${spec.collection}` : `g:${spec.collectionGroup}`;
      const set = this.byCollection.get(bucket) ?? new Set();
      this.byCollection.set(bucket, set);
      set.add(view);
      // Nobody may come for it after all (the listener went): it is kept only for a while.
      this.release(view);
      return view;
    });
  }

  /**
   * A result read while changes were being applied, with those changes applied to it too, so it
   * is where the other views are. Runs in the queue.
   */
  private async bringUpToDate(spec: QuerySpec, read: StoredDoc[], since: number): Promise<StoredDoc[]> {
    const scope = scopeOf(spec);
    const reread = () =>
      this.store.query(spec, spec.limit === undefined ? { maxDocs: this.options.maxResultDocs } : undefined);
    const first = this.applied.length > 0 ? this.applied[0].n : this.nextN;
    if (first > since) return reread();
    const docs = read.slice();
    const unknown = new Set<string>();
    for (let i = since - first; i < this.applied.length; i++) {
      const a = this.applied[i];
      if (!inScope(scope, a.path)) continue;
      if (a.after === undefined) {
        unknown.add(a.path);
        continue;
      }
      if (applyToResult(spec, docs, a.path, a.after) === 'requery') return reread();
    }
    if (unknown.size > 0) {
      const now = new Map((await this.store.getMany([...unknown])).map((d) => [d.path, d]));
      for (const path of unknown) {
        if (applyToResult(spec, docs, path, now.get(path) ?? null) === 'requery') return reread();
      }
    }
    return docs;
  }

  private attach(view: QueryView, sub: Subscriber, listening: Listening) {
    view.subs.set(sub, listening);
    this.viewOf.set(sub, view);
    if (view.linger) {
      clearTimeout(view.linger);
      view.linger = undefined;
    }
  }

  private unpin(view: QueryView) {
    view.pins--;
    this.release(view);
  }

  /** A view nobody listens to or is about to: kept a while, then dropped. */
  private release(view: QueryView) {
    if (view.subs.size > 0 || view.pins > 0 || view.linger || view.dropped) return;
    view.linger = setTimeout(() => {
      view.linger = undefined;
      if (view.subs.size === 0 && view.pins === 0) this.drop(view);
    }, this.options.lingerMs ?? 10_000);
    view.linger.unref();
  }

  private drop(view: QueryView) {
    if (view.linger) clearTimeout(view.linger);
    view.linger = undefined;
    view.dropped = true;
    if (this.queryViews.get(view.key) === view) this.queryViews.delete(view.key);
    for (const [bucket, set] of this.byCollection) {
      if (set.delete(view) && set.size === 0) this.byCollection.delete(bucket);
    }
  }

  /** The JSON list of a view's documents as they are now, made once per version and shared. */
  private bodyOf(view: QueryView): Promise<Buffer> {
    if (!view.body || view.body.version !== view.version) {
      view.body = { version: view.version, promise: encodeDocs(view.docs.slice()) };
    }
    return view.body.promise;
  }

  /** The first result, in the queue; a large one is encoded off it, while later changes wait for it. */
  private sendSnapshot(view: QueryView, sub: Subscriber) {
    const at = sub.features.resume ? `"at":${str(this.token())},` : '';
    const head = `{"type":"snapshot","id":${str(sub.id)},${at}"docs":`;
    if (view.redact || view.docs.length <= SMALL_RESULT) {
      this.attach(view, sub, { held: null });
      const body = view.redact ? (view.shown as string) : `[${view.docs.map(docJson).join(',')}]`;
      sub.send(`${head}${body}}`);
      return;
    }
    const listening: Listening = { held: [] };
    this.attach(view, sub, listening);
    this.bodyOf(view).then(
      (body) => {
        if (view.subs.get(sub) !== listening) return;
        sub.send([head, body, '}']);
        for (const out of listening.held ?? []) sub.send(out);
        listening.held = null;
      },
      (err) => {
        this.log.error({ err }, 'encoding a first result failed');
        this.unsubscribe(sub);
        sub.fail('unavailable', 'The listener stopped; listen again.');
      },
    );
  }

  // ---- catch-ups ----

  /**
   * The part of a catch-up from `resume` that is read outside the queue: the changed paths the
   * database knows when this instance no longer remembers them. Null: cannot resume from there.
   */
  private async catchUpBase(scope: LogScope, resume: string): Promise<CatchUpBase | null> {
    const from = this.store.changeLog.parse(resume);
    if (from === null) return null;
    if (from > this.position) {
      // Another instance told the client of commits this one has not read yet.
      if (this.options.positions !== 'log' || !(await this.reach(from))) return null;
    }
    if (from >= Math.max(this.forgottenSeq, this.startedAt)) return { from, paths: [] };
    const since = this.nextN;
    const paths = await this.store.changeLog.changedSince(scope, from, MAX_CATCH_UP);
    return paths && { from, since, paths };
  }

  private reach(seq: number): Promise<boolean> {
    if (seq <= this.position) return Promise.resolve(true);
    this.onBehind();
    return new Promise((resolve) => {
      const waiter = { seq, resolve };
      this.waiters.push(waiter);
      setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        resolve(false);
      }, AHEAD_WAIT_MS).unref();
    });
  }

  /** Every path in scope changed after the base's position, as far as this instance has applied; null if it lost track. */
  private catchUpPaths(scope: LogScope, base: CatchUpBase): Set<string> | null {
    const first = this.applied.length > 0 ? this.applied[0].n : this.nextN;
    if (base.since !== undefined ? first > base.since : base.from < this.forgottenSeq) return null;
    const paths = new Set(base.paths);
    for (const a of this.applied) {
      if ((a.seq > base.from || (base.since !== undefined && a.n >= base.since)) && inScope(scope, a.path)) {
        paths.add(a.path);
      }
    }
    return paths;
  }

  /**
   * The `resumed` message for a listener holding the result as of the base's position; null when
   * it cannot resume; or the paths out of the result whose state at that position is still to be read.
   */
  private catchUp(
    view: QueryView,
    sub: Subscriber,
    base: CatchUpBase,
    priors: Map<string, Prior>,
  ): string | string[] | null {
    const paths = this.catchUpPaths(scopeOf(view.spec), base);
    if (!paths || paths.size > Math.max(64, view.docs.length / 2)) return null;
    const index = new Map<string, number>();
    if (paths.size > 0) for (const [i, d] of view.docs.entries()) index.set(d.path, i);
    const removed: string[] = [];
    const unknown: string[] = [];
    const placed: Array<[number, StoredDoc]> = [];
    for (const path of paths) {
      const i = index.get(path);
      if (i !== undefined) {
        placed.push([i, view.docs[i]]);
        continue;
      }
      const prior = priors.get(path);
      if (prior === undefined) unknown.push(path);
      else if (prior === 'unknown' || (prior && !judgeable(view.spec, prior.omitted))) return null;
      // Never in the result the listener holds (made since, or outside the query then): nothing to tell.
      else if (prior !== null && matches(view.spec, prior.doc)) removed.push(path);
    }
    if (unknown.length > 0) return unknown;
    placed.sort((a, b) => a[0] - b[0]);
    const docs = placed.map(([i, d]) => `{"index":${i},"doc":${docJson(d)}}`).join(',');
    return `{"type":"resumed","id":${str(sub.id)},"at":${str(this.token())},"size":${view.docs.length},"removed":${str(removed)},"docs":[${docs}]}`;
  }

  // ---- applying commits ----

  private bucketsOf(path: string): (Set<QueryView> | undefined)[] {
    const { collection, group } = docPath(path);
    return [this.byCollection.get(`c:${collection}`), this.byCollection.get(`g:${group}`)];
  }

  private watches(path: string): boolean {
    return this.docViews.has(path) || this.bucketsOf(path).some((s) => s && s.size > 0);
  }

  private remember(seq: number | undefined, path: string, after: StoredDoc | null | undefined) {
    // States are kept only for results being read meanwhile; catch-ups need the paths alone.
    const state = this.building.size > 0 ? after : undefined;
    this.applied.push({ n: this.nextN++, seq: seq ?? Number.MAX_SAFE_INTEGER, path, after: state });
    if (this.applied.length > REMEMBERED * 1.25) {
      for (const a of this.applied.splice(0, this.applied.length - REMEMBERED)) {
        this.forgottenSeq = Math.max(this.forgottenSeq, a.seq === Number.MAX_SAFE_INTEGER ? 0 : a.seq);
      }
    }
  }

  private advance(states: DocState[], logPosition?: number) {
    if (logPosition !== undefined) this.position = Math.max(this.position, logPosition);
    else if (this.options.positions === 'local') {
      // Every number is this instance's own and none is skipped: the position follows them.
      for (const s of states) if (s.seq !== undefined && s.seq > this.position) this.above.add(s.seq);
      while (this.above.delete(this.position + 1)) this.position++;
    }
    if (this.waiters.length === 0) return;
    this.waiters = this.waiters.filter((w) => {
      if (w.seq > this.position) return true;
      w.resolve(true);
      return false;
    });
  }

  private async apply(states: DocState[], logPosition?: number): Promise<void> {
    const fresh: DocState[] = [];
    for (const s of states) {
      if (s.seq !== undefined) {
        // A state older than one applied already (it arrived late): the newer one stands.
        const last = this.lastSeq.get(s.path);
        if (last !== undefined && s.seq <= last) continue;
        this.lastSeq.delete(s.path);
        this.lastSeq.set(s.path, s.seq);
      }
      const after = s.after ? this.intern(s.after) : s.after;
      this.remember(s.seq, s.path, after);
      if (after !== undefined) fresh.push({ ...s, after });
    }
    if (this.lastSeq.size > LAST_SEQS) {
      const drop = this.lastSeq.size - LAST_SEQS * 0.9;
      let n = 0;
      for (const key of this.lastSeq.keys()) {
        if (n++ >= drop) break;
        this.lastSeq.delete(key);
      }
    }
    // Work out every view's changes first: the messages then carry the new position.
    const docChanges: Array<[DocView, StoredDoc | null, StoredDoc | null]> = [];
    const pending = new Map<QueryView, { changes: DocChange[]; requery: boolean }>();
    const early: Array<[QueryView, DocChange[]]> = [];
    for (const { path, after } of fresh as Array<{ path: string; after: StoredDoc | null }>) {
      const dv = this.docViews.get(path);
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
    this.advance(states, logPosition);
    for (const [view, changes] of early) this.broadcast(view, changes);
    for (const [view, before, after] of docChanges) this.broadcastDoc(view, before, after);
    for (const [view, acc] of pending) {
      if (acc.requery) await this.requery(view);
      else this.broadcast(view, acc.changes);
    }
  }

  private async requery(view: QueryView): Promise<void> {
    let next: StoredDoc[];
    try {
      const options = view.spec.limit === undefined ? { maxDocs: this.options.maxResultDocs } : undefined;
      next = (await this.store.query(view.spec, options)).map((d) => this.intern(d));
    } catch (err) {
      this.log.error({ err }, 'live re-query failed');
      this.end(view, 'unavailable', 'The listener stopped; listen again.');
      return;
    }
    const before = new Map(view.docs.map((d) => [d.path, d]));
    const changes: DocChange[] = diffResults(view.docs, next).map((c) =>
      c.kind === 'modified' ? { ...c, prev: before.get(c.doc.path) } : c,
    );
    view.docs = next;
    this.broadcast(view, changes);
  }

  /** Ends every listener of a view, and the view. */
  private end(view: QueryView, code: string, message: string) {
    for (const sub of [...view.subs.keys()]) {
      this.unsubscribe(sub);
      sub.fail(code, message);
    }
    this.drop(view);
  }

  private deliver(listening: Listening, sub: Subscriber, out: Outgoing) {
    if (listening.held) listening.held.push(out);
    else sub.send(out);
  }

  private broadcastDoc(view: DocView, before: StoredDoc | null, after: StoredDoc | null) {
    const full = after ? docJson(after) : 'null';
    let patch: string | null | undefined;
    const at = `"at":${str(this.token())},`;
    for (const [sub, listening] of view.subs) {
      let body = `"doc":${full}}`;
      if (sub.features.delta && before && after) {
        patch ??= patchJson(before, after);
        if (patch) body = `${patchedDoc(before, after, patch)}}`;
      }
      this.deliver(
        listening,
        sub,
        `{"type":"changes","id":${str(sub.id)},${sub.features.resume ? at : ''}${body}`,
      );
    }
  }

  private broadcast(view: QueryView, changes: DocChange[]) {
    if (changes.length === 0) return;
    view.version++;
    if (this.options.maxResultDocs < view.docs.length && view.spec.limit === undefined) {
      this.end(view, 'resource-exhausted', tooLarge(this.options.maxResultDocs).message);
      return;
    }
    const { redact } = view;
    if (redact) {
      // A change its listeners cannot see (a looked-up profile edited) is no news to them.
      const shown = redactedList(view.docs, redact);
      if (shown === view.shown) return;
      view.shown = shown;
      changes = changes.map((c) => ({ ...c, doc: redact(c.doc), prev: undefined }));
    }
    const at = str(this.token());
    const patches = new Map<DocChange, string | null>();
    // One encoding per kind of listener, in bytes, copied behind each listener's id.
    const tails = new Map<string, Buffer>();
    const tailFor = (f: Features): Buffer => {
      const name = `${f.resume}${f.delta}`;
      let tail = tails.get(name);
      if (tail === undefined) {
        const list = changes.map((c) => changeJson(c, f.delta, patches)).join(',');
        tail = Buffer.from(`${f.resume ? `"at":${at},` : ''}"changes":[${list}]}`);
        tails.set(name, tail);
      }
      return tail;
    };
    const send = (sub: Subscriber, listening: Listening) => {
      const tail = tailFor(sub.features);
      listening.head ??= Buffer.from(`{"type":"changes","id":${str(sub.id)},`);
      const { head } = listening;
      this.deliver(listening, sub, tail.length > SHARED_BUFFER ? [head, tail] : Buffer.concat([head, tail]));
    };
    // Listeners of one connection together, so that their messages leave in one write.
    const byConnection = new Map<Subscriber['connection'], Array<[Subscriber, Listening]>>();
    for (const [sub, listening] of view.subs) {
      const group = byConnection.get(sub.connection);
      if (group) group.push([sub, listening]);
      else byConnection.set(sub.connection, [[sub, listening]]);
    }
    for (const [connection, group] of byConnection) {
      if (group.length === 1) send(...group[0]);
      else
        connection.batch(() => {
          for (const [sub, listening] of group) send(sub, listening);
        });
    }
  }
}
