import { diffResults, encodeFilter, sameTime } from '@trekmoor/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { docPath } from '../store/paths';
import type { Change, QuerySpec, Store, StoredDoc } from '../store/types';
import { encodeDoc } from '../store/wire';
import { applyToResult, type DocChange } from './results';

/** One open listener of one connection. */
export interface Subscriber {
  /** The listener id the client chose. */
  readonly id: string;
  /** Set once the listener was cancelled; the engine then drops it. */
  readonly closed: boolean;
  /** Set when the caller may see only part of each document (the rules' view of the query). */
  redact?: (doc: StoredDoc) => StoredDoc;
  /** With `redact`: the result as this listener was last told it, so it hears only of changes it can see. */
  shown?: string;
  /** Sends one JSON message to the client. */
  send(text: string): void;
  /** The engine could not keep the listener (a failed re-query); it is already detached. */
  fail(code: string, message: string): void;
}

interface DocView {
  path: string;
  doc: StoredDoc | null;
  subs: Set<Subscriber>;
}

interface QueryView {
  key: string;
  spec: QuerySpec;
  docs: StoredDoc[];
  subs: Set<Subscriber>;
  /** The encoded result, kept until it next changes: listeners of a common query share it. */
  snapshot?: string;
}

interface DocState {
  path: string;
  after: StoredDoc | null;
}

const str = JSON.stringify;

function encodeChange(c: DocChange) {
  return {
    kind: c.kind,
    doc: c.kind === 'removed' ? { path: c.doc.path, id: c.doc.id } : encodeDoc(c.doc),
    index: c.index,
    oldIndex: c.oldIndex,
  };
}

const redacted = (docs: StoredDoc[], redact: (doc: StoredDoc) => StoredDoc) =>
  str(docs.map((d) => encodeDoc(redact(d))));

function queryKey(spec: QuerySpec): string {
  return str([
    spec.collection ?? null,
    spec.collectionGroup ?? null,
    spec.where.map(encodeFilter),
    spec.orderBy ?? null,
    spec.limit ?? null,
  ]);
}

/**
 * Keeps every open listener's result and sends each listener only what a
 * commit changed. Listeners of the same document or the same query share one
 * view, so a change is worked out and encoded once for all of them. All work
 * runs in one queue, in commit order, so a listener's first result and the
 * changes after it never overlap or leave a gap.
 */
export class LiveEngine {
  private readonly docViews = new Map<string, DocView>();
  private readonly queryViews = new Map<string, QueryView>();
  /** Query views by 'c:' + collection path or 'g:' + collection id. */
  private readonly byCollection = new Map<string, Set<QueryView>>();
  private readonly viewOf = new Map<Subscriber, DocView | QueryView>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: Pick<Store, 'get' | 'query'>,
    private readonly log: FastifyBaseLogger,
  ) {}

  private run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.queue.then(fn);
    this.queue = result.catch((err) => this.log.error({ err }, 'live update failed'));
    return result;
  }

  /** Changes committed by this instance. */
  committed(changes: Change[]): void {
    void this.run(() => this.apply(changes.map((c) => ({ path: c.path, after: c.after }))));
  }

  /** Paths another instance changed: their current state is read here. */
  changedElsewhere(paths: string[]): void {
    void this.run(async () => {
      const states: DocState[] = [];
      for (const path of paths) {
        if (this.watches(path)) states.push({ path, after: await this.store.get(path) });
      }
      await this.apply(states);
    });
  }

  /** Changes may have been missed (the bus was down): bring every view up to date. */
  refreshAll(): void {
    void this.run(async () => {
      const states: DocState[] = [];
      for (const path of this.docViews.keys()) states.push({ path, after: await this.store.get(path) });
      await this.apply(states);
      for (const view of [...this.queryViews.values()]) await this.requery(view);
    });
  }

  subscribeDoc(path: string, sub: Subscriber): Promise<void> {
    return this.run(async () => {
      if (sub.closed) return;
      let view = this.docViews.get(path);
      if (!view) {
        view = { path, doc: await this.store.get(path), subs: new Set() };
        if (sub.closed) return;
        this.docViews.set(path, view);
      }
      view.subs.add(sub);
      this.viewOf.set(sub, view);
      sub.send(`{"type":"snapshot","id":${str(sub.id)},"doc":${str(view.doc && encodeDoc(view.doc))}}`);
    });
  }

  subscribeQuery(spec: QuerySpec, sub: Subscriber): Promise<void> {
    return this.run(async () => {
      if (sub.closed) return;
      const key = queryKey(spec);
      let view = this.queryViews.get(key);
      if (!view) {
        const docs = await this.store.query(spec);
        if (sub.closed) return;
        view = { key, spec, docs, subs: new Set() };
        this.queryViews.set(key, view);
        const bucket = spec.collection !== undefined ? `c:${spec.collection}` : `g:${spec.collectionGroup}`;
        const set = this.byCollection.get(bucket) ?? new Set();
        this.byCollection.set(bucket, set);
        set.add(view);
      }
      view.subs.add(sub);
      this.viewOf.set(sub, view);
      const { redact } = sub;
      if (!redact && view.snapshot === undefined) view.snapshot = str(view.docs.map(encodeDoc));
      const docs = redact ? redacted(view.docs, redact) : view.snapshot;
      if (redact) sub.shown = docs;
      sub.send(`{"type":"snapshot","id":${str(sub.id)},"docs":${docs}}`);
    });
  }

  /** Stops sending to the listener at once. */
  unsubscribe(sub: Subscriber): void {
    const view = this.viewOf.get(sub);
    if (!view) return;
    this.viewOf.delete(sub);
    view.subs.delete(sub);
    if (view.subs.size > 0) return;
    if ('key' in view) {
      this.queryViews.delete(view.key);
      for (const [bucket, set] of this.byCollection) {
        if (set.delete(view) && set.size === 0) this.byCollection.delete(bucket);
      }
    } else {
      this.docViews.delete(view.path);
    }
  }

  stats() {
    return { documents: this.docViews.size, queries: this.queryViews.size, listeners: this.viewOf.size };
  }

  private bucketsOf(path: string): (Set<QueryView> | undefined)[] {
    const { collection, group } = docPath(path);
    return [this.byCollection.get(`c:${collection}`), this.byCollection.get(`g:${group}`)];
  }

  private watches(path: string): boolean {
    return this.docViews.has(path) || this.bucketsOf(path).some((s) => s && s.size > 0);
  }

  private async apply(states: DocState[]): Promise<void> {
    // One message per view for all the changes of one commit.
    const pending = new Map<QueryView, { changes: DocChange[]; requery: boolean }>();
    for (const { path, after } of states) {
      const dv = this.docViews.get(path);
      const same = dv && (dv.doc && after ? sameTime(dv.doc.updateTime, after.updateTime) : dv.doc === after);
      if (dv && !same) {
        dv.doc = after;
        const body = str(after && encodeDoc(after));
        for (const sub of dv.subs) sub.send(`{"type":"changes","id":${str(sub.id)},"doc":${body}}`);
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
          // The re-query is diffed against what the listeners hold, so send what they lack first.
          this.broadcast(view, acc.changes);
          acc.requery = true;
        }
      }
    }
    for (const [view, acc] of pending) {
      if (acc.requery) await this.requery(view);
      else this.broadcast(view, acc.changes);
    }
  }

  private async requery(view: QueryView): Promise<void> {
    let next: StoredDoc[];
    try {
      next = await this.store.query(view.spec);
    } catch (err) {
      this.log.error({ err }, 'live re-query failed');
      for (const sub of [...view.subs]) {
        this.unsubscribe(sub);
        sub.fail('unavailable', 'The listener stopped; listen again.');
      }
      return;
    }
    const changes = diffResults(view.docs, next);
    view.docs = next;
    this.broadcast(view, changes);
  }

  private broadcast(view: QueryView, changes: DocChange[]) {
    if (changes.length === 0) return;
    view.snapshot = undefined;
    const body = str(changes.map(encodeChange));
    for (const sub of view.subs) {
      const { redact } = sub;
      if (redact) {
        // A change it cannot see (a looked-up profile edited) is no news to this listener.
        const shown = redacted(view.docs, redact);
        if (shown === sub.shown) continue;
        sub.shown = shown;
      }
      const text = redact ? str(changes.map((c) => encodeChange({ ...c, doc: redact(c.doc) }))) : body;
      sub.send(`{"type":"changes","id":${str(sub.id)},"changes":${text}}`);
    }
  }
}
