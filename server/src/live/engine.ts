import { diffResults } from '@trekmoor/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { LogRow, Prior } from '../store/changelog';
import { tooLarge } from '../store/store';
import type { Change, QuerySpec, Store, StoredDoc } from '../store/types';
import {
  broadcastDoc,
  broadcastQuery,
  httpSnapshot,
  sendDocResumed,
  sendDocSnapshot,
  sendQuerySnapshot,
  shownOf,
} from './broadcast';
import { type DocState, Positions, scopeOf } from './positions';
import type { DocChange } from './results';
import { type DocView, type Fresh, type Listening, type QueryView, type Subscriber, Views } from './views';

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

/** With `fetch`, unlimited results above this many documents go over HTTP. */
export const FETCH_MIN_DOCS = 256;

/**
 * Keeps every open listener's result and sends each listener only what a commit changed: the
 * queue that composes the shared views, the resume positions with their catch-ups, and the
 * broadcast. Changes are applied in one queue, in commit order, so a first result and the
 * changes after it never overlap or leave a gap; large first results and results read from the
 * database are made off that queue, so that they hold up no one else's changes.
 */
export class LiveEngine {
  private readonly views: Views;
  private readonly positions: Positions;
  private readonly building = new Map<string, Promise<QueryView>>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: Pick<Store, 'get' | 'getMany' | 'query' | 'changeLog'>,
    private readonly log: FastifyBaseLogger,
    private readonly options: EngineOptions = { maxResultDocs: 50_000, positions: 'local' },
  ) {
    this.views = new Views(options.lingerMs ?? 10_000);
    this.positions = new Positions(store, options.positions);
  }

  /** Asked for when a client is ahead of this instance: the log reader should read now. */
  set onBehind(fn: () => void) {
    this.positions.onBehind = fn;
  }

  /**
   * Starts at the log's head: nothing before it is this engine's to tell. In the queue, after any
   * commit published before it, so that no commit falls between the head and the first one applied.
   */
  start(): Promise<void> {
    return this.run(() => this.positions.start());
  }

  /** The log number of everything applied so far. */
  get at(): number {
    return this.positions.at;
  }

  /** The resume point of everything applied so far. */
  token(): string {
    return this.positions.token();
  }

  private run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.queue.then(fn);
    this.queue = result.catch((err) => this.log.error({ err }, 'live update failed'));
    return result;
  }

  /** Changes committed by this instance. */
  committed(changes: Change[]): void {
    this.positions.own(changes);
    void this.run(() => this.apply(changes.map((c) => ({ path: c.path, after: c.after, seq: c.seq }))));
  }

  /** Rows of the change log up to `position` (PostgreSQL): other instances' commits are read here. */
  fromLog(rows: LogRow[], position: number): Promise<void> {
    return this.run(async () => {
      const latest = this.positions.others(rows, position);
      const watched = [...latest.keys()].filter((p) => this.views.watches(p));
      const docs = watched.length > 0 ? await this.store.getMany(watched) : [];
      const byPath = new Map(docs.map((d) => [d.path, d]));
      const states: DocState[] = [...latest].map(([path, seq]) => ({
        path,
        seq,
        after: this.views.watches(path) ? (byPath.get(path) ?? null) : undefined,
      }));
      await this.apply(states, position);
    });
  }

  /** Changes may have been missed (the log was pruned past this instance): bring every view up to date. */
  refreshAll(position: number): Promise<void> {
    return this.run(async () => {
      const paths = [...this.views.docs.keys()];
      const docs = new Map((await this.store.getMany(paths)).map((d) => [d.path, d]));
      this.positions.lostTrack(position);
      await this.apply(
        paths.map((path) => ({ path, after: docs.get(path) ?? null })),
        position,
      );
      for (const view of [...this.views.queries.values()]) await this.requery(view);
    });
  }

  // ---- listening ----

  subscribeDoc(path: string, sub: Subscriber, resume?: string): Promise<void> {
    return (async () => {
      const base = resume === undefined ? null : await this.positions.catchUpBase({ path }, resume);
      let view: DocView | undefined;
      let listening: Listening | undefined;
      await this.run(async () => {
        if (sub.closed) return;
        view = this.views.docs.get(path);
        if (!view) {
          view = { path, doc: await this.store.get(path), subs: new Map() };
          if (sub.closed) return;
          this.views.docs.set(path, view);
        }
        listening = { held: null };
        this.views.attachDoc(view, sub, listening);
        const paths = base && this.positions.catchUpPaths({ path }, base);
        if (paths && !paths.has(path)) {
          // Unchanged as far as this instance has applied. The view's state may be newer than that
          // (read from the database ahead of the log), and then its change, once applied, would be
          // no news to the view: the log itself decides, and changes wait meanwhile.
          listening.held = [];
          return;
        }
        sendDocSnapshot(view, sub, this.token());
      });
      if (!base || !view || !listening?.held) return;
      const changed = await this.store.changeLog.changedSince({ path }, base.from, 0).catch(() => null);
      await this.run(async () => {
        if (!view || !listening || view.subs.get(sub) !== listening) return;
        if (
          changed !== null &&
          changed.length === 0 &&
          !this.positions.catchUpPaths({ path }, base)?.has(path)
        ) {
          sendDocResumed(sub, this.token());
          for (const out of listening.held ?? []) sub.send(out);
        } else {
          // What was held is in the snapshot already.
          sendDocSnapshot(view, sub, this.token());
        }
        listening.held = null;
      });
    })();
  }

  subscribeQuery(spec: QuerySpec, sub: Subscriber, resume?: string): Promise<void> {
    return (async () => {
      const view = await this.viewFor(this.views.keyOf(spec, sub.redact), spec, sub.redact);
      try {
        const resumable = spec.limit === undefined && !view.redact && resume !== undefined;
        const base = resumable ? await this.positions.catchUpBase(scopeOf(spec), resume) : null;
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
              const outcome = this.positions.catchUp(view.spec, view.docs, sub.id, base, priors);
              if (Array.isArray(outcome) && round < 2) return outcome;
              if (typeof outcome === 'string') {
                this.views.attach(view, sub, { held: null });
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
        this.views.unpin(view);
      }
    })();
  }

  /** The first result, in the queue; a large one is encoded off it, while later changes wait for it. */
  private sendSnapshot(view: QueryView, sub: Subscriber) {
    const listening = sendQuerySnapshot(view, sub, this.token(), (err) => {
      this.log.error({ err }, 'encoding a first result failed');
      this.unsubscribe(sub);
      sub.fail('unavailable', 'The listener stopped; listen again.');
    });
    this.views.attach(view, sub, listening);
  }

  /** A query's current result with its resume point, compressed, for the HTTP route; shared by every caller of one version. */
  async snapshot(
    spec: QuerySpec,
    redact: Subscriber['redact'],
  ): Promise<{ at: string; count: number; gzip: Promise<Buffer> }> {
    const view = await this.viewFor(this.views.keyOf(spec, redact), spec, redact);
    try {
      return await this.run(async () => httpSnapshot(view, this.token()));
    } finally {
      this.views.unpin(view);
    }
  }

  /** Stops sending to the listener at once. */
  unsubscribe(sub: Subscriber): void {
    this.views.detach(sub);
  }

  stats() {
    return this.views.stats();
  }

  /** Stops the timers of results kept after their last listener. */
  close(): void {
    this.views.close();
    this.positions.close();
  }

  // ---- building views ----

  /** The view of a query, read from the database off the queue when there is none yet; pinned until unpinned. */
  private async viewFor(key: string, spec: QuerySpec, redact: Subscriber['redact']): Promise<QueryView> {
    for (;;) {
      const held = this.views.queries.get(key);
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
    const since = this.positions.mark;
    const options = {
      inPieces: true,
      ...(spec.limit === undefined && { maxDocs: this.options.maxResultDocs }),
    };
    const read = await this.store.query(spec, options);
    return this.run(async () => {
      const existing = this.views.queries.get(key);
      if (existing) return existing;
      const reread = () =>
        this.store.query(
          spec,
          spec.limit === undefined ? { maxDocs: this.options.maxResultDocs } : undefined,
        );
      const docs = await this.positions.bringUpToDate(spec, read, since, reread);
      const view: QueryView = {
        key,
        spec,
        redact,
        docs: docs.map((d) => this.views.intern(d)),
        subs: new Map(),
        version: 0,
        pins: 0,
      };
      if (redact) view.shown = shownOf(view.docs, redact);
      this.views.add(view);
      return view;
    });
  }

  // ---- applying commits ----

  private async apply(states: DocState[], logPosition?: number): Promise<void> {
    // States are kept only for results being read meanwhile; catch-ups need the paths alone.
    const fresh = this.positions.record(states, this.building.size > 0, (d) => this.views.intern(d));
    // Work out every view's changes first: the messages then carry the new position.
    const { docChanges, pending, early } = this.views.evaluate(fresh as Fresh[]);
    this.positions.advance(states, logPosition);
    const at = this.token();
    for (const [view, changes] of early) this.publish(view, changes);
    for (const [view, before, after] of docChanges) broadcastDoc(view, before, after, at);
    for (const [view, acc] of pending) {
      if (acc.requery) await this.requery(view);
      else this.publish(view, acc.changes);
    }
  }

  private async requery(view: QueryView): Promise<void> {
    let next: StoredDoc[];
    try {
      const options = view.spec.limit === undefined ? { maxDocs: this.options.maxResultDocs } : undefined;
      next = (await this.store.query(view.spec, options)).map((d) => this.views.intern(d));
    } catch (err) {
      this.log.error({ err }, 'live re-query failed');
      this.end(view, 'unavailable', 'The listener stopped; listen again.');
      return;
    }
    const before = new Map(view.docs.map((d) => [d.path, d]));
    const changes: DocChange[] = diffResults(view.docs, next).map((c) =>
      c.kind === 'modified' ? { ...c, prev: before.get(c.doc.path) } : c,
    );
    this.views.setDocs(view, next);
    this.publish(view, changes);
  }

  /** A new version of a view: told to its listeners, unless it grew past what one result may hold. */
  private publish(view: QueryView, changes: DocChange[]) {
    if (changes.length === 0) return;
    view.version++;
    if (this.options.maxResultDocs < view.docs.length && view.spec.limit === undefined) {
      this.end(view, 'resource-exhausted', tooLarge(this.options.maxResultDocs).message);
      return;
    }
    broadcastQuery(view, changes, this.token());
  }

  /** Ends every listener of a view, and the view. */
  private end(view: QueryView, code: string, message: string) {
    for (const sub of [...view.subs.keys()]) {
      this.unsubscribe(sub);
      sub.fail(code, message);
    }
    this.views.drop(view);
  }
}
