import type { JsonText } from '@trekmoor/protocol';
import { type QueryResumedMessage, queryResumedText, type WireDoc } from '@trekmoor/protocol';
import type { LogRow, LogScope, Prior } from '../store/changelog';
import { docPath } from '../store/paths';
import { matches } from '../store/query';
import type { Change, QuerySpec, Store, StoredDoc } from '../store/types';
import { docText } from './encode';
import { applyToResult } from './results';

/** A document's state in a commit; `after` undefined when not read (another instance's change to a path nobody here watched). */
export interface DocState {
  path: string;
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

export interface CatchUpBase {
  from: number;
  /** With a database read: the applied-change count when it started, and the paths it found. */
  since?: number;
  paths: string[];
}

/** Changes remembered for catch-ups without the database, and for results built meanwhile. */
const REMEMBERED = 20_000;
/** A catch-up lists at most this many paths; more, and a fresh result is cheaper. */
const MAX_CATCH_UP = 5_000;
/** How long a listener ahead of this instance waits for it before it gets a fresh result. */
const AHEAD_WAIT_MS = 3_000;
/** Paths whose last applied log number is kept, to tell an old state arriving late. */
const LAST_SEQS = 20_000;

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

export const scopeOf = (spec: QuerySpec): LogScope =>
  spec.collection !== undefined ? { collection: spec.collection } : { group: spec.collectionGroup as string };

function inScope(scope: LogScope, path: string): boolean {
  if ('path' in scope) return scope.path === path;
  const p = docPath(path);
  return 'collection' in scope ? p.collection === scope.collection : p.group === scope.group;
}

/**
 * Where this instance is in the change log, the resume point it hands out, and what it applied
 * recently: enough to tell a resuming listener only what changed since its point, and to bring a
 * result read meanwhile up to date.
 */
export class Positions {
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
  /** Asked for when a client is ahead of this instance: the log reader should read now. */
  onBehind: () => void = () => {};

  constructor(
    private readonly store: Pick<Store, 'getMany' | 'changeLog'>,
    /**
     * 'local' when every commit is this instance's own (SQLite), 'log' when the reader of the
     * change log moves the position (PostgreSQL, several instances).
     */
    private readonly mode: 'local' | 'log',
  ) {}

  /** Starts at the log's head: nothing before it is this instance's to tell. */
  async start(): Promise<void> {
    this.position = Math.max(this.position, await this.store.changeLog.head());
    this.startedAt = this.position;
    for (const seq of this.above) if (seq <= this.position) this.above.delete(seq);
    while (this.above.delete(this.position + 1)) this.position++;
  }

  /** The log number of everything applied so far. */
  get at(): number {
    return this.position;
  }

  /** The resume point of everything applied so far. */
  token(): string {
    return this.store.changeLog.token(this.position);
  }

  /** The count of changes applied: a result read from here is brought up to date from it. */
  get mark(): number {
    return this.nextN;
  }

  /** Commits of this instance, applied before the log reader meets them. */
  own(changes: Change[]) {
    if (this.mode !== 'log') return;
    for (const c of changes) if (c.seq !== undefined && c.seq > this.position) this.ownSeqs.add(c.seq);
  }

  /** The latest log number of each path other instances changed, up to `position`. */
  others(rows: LogRow[], position: number): Map<string, number> {
    const latest = new Map<string, number>();
    for (const r of rows) {
      if (this.ownSeqs.delete(r.seq)) continue;
      latest.set(r.path, Math.max(latest.get(r.path) ?? 0, r.seq));
    }
    for (const s of this.ownSeqs) if (s <= position) this.ownSeqs.delete(s);
    return latest;
  }

  /** Changes up to `position` may have been missed: no catch-up may rely on what is remembered before it. */
  lostTrack(position: number) {
    this.forgottenSeq = Math.max(this.forgottenSeq, position);
  }

  /**
   * Takes a commit's states in: drops those older than one applied already (arrived late) and
   * remembers the rest; `keepStates` while results are being read, which need the states too.
   */
  record(states: DocState[], keepStates: boolean, intern: (doc: StoredDoc) => StoredDoc): DocState[] {
    const fresh: DocState[] = [];
    for (const s of states) {
      if (s.seq !== undefined) {
        const last = this.lastSeq.get(s.path);
        if (last !== undefined && s.seq <= last) continue;
        this.lastSeq.delete(s.path);
        this.lastSeq.set(s.path, s.seq);
      }
      const after = s.after ? intern(s.after) : s.after;
      this.remember(s.seq, s.path, keepStates ? after : undefined);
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
    return fresh;
  }

  private remember(seq: number | undefined, path: string, after: StoredDoc | null | undefined) {
    this.applied.push({ n: this.nextN++, seq: seq ?? Number.MAX_SAFE_INTEGER, path, after });
    if (this.applied.length > REMEMBERED * 1.25) {
      for (const a of this.applied.splice(0, this.applied.length - REMEMBERED)) {
        this.forgottenSeq = Math.max(this.forgottenSeq, a.seq === Number.MAX_SAFE_INTEGER ? 0 : a.seq);
      }
    }
  }

  advance(states: DocState[], logPosition?: number) {
    if (logPosition !== undefined) this.position = Math.max(this.position, logPosition);
    else if (this.mode === 'local') {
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

  /**
   * The part of a catch-up from `resume` that is read outside the queue: the changed paths the
   * database knows when this instance no longer remembers them. Null: cannot resume from there.
   */
  async catchUpBase(scope: LogScope, resume: string): Promise<CatchUpBase | null> {
    const from = this.store.changeLog.parse(resume);
    if (from === null) return null;
    if (from > this.position) {
      // Another instance told the client of commits this one has not read yet.
      if (this.mode !== 'log' || !(await this.reach(from))) return null;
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
  catchUpPaths(scope: LogScope, base: CatchUpBase): Set<string> | null {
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
  catchUp(
    spec: QuerySpec,
    docs: StoredDoc[],
    id: string,
    base: CatchUpBase,
    priors: Map<string, Prior>,
  ): JsonText<QueryResumedMessage> | string[] | null {
    const paths = this.catchUpPaths(scopeOf(spec), base);
    if (!paths || paths.size > Math.max(64, docs.length / 2)) return null;
    const index = new Map<string, number>();
    if (paths.size > 0) for (const [i, d] of docs.entries()) index.set(d.path, i);
    const removed: string[] = [];
    const unknown: string[] = [];
    const placed: Array<[number, StoredDoc]> = [];
    for (const path of paths) {
      const i = index.get(path);
      if (i !== undefined) {
        placed.push([i, docs[i]]);
        continue;
      }
      const prior = priors.get(path);
      if (prior === undefined) unknown.push(path);
      else if (prior === 'unknown' || (prior && !judgeable(spec, prior.omitted))) return null;
      // Never in the result the listener holds (made since, or outside the query then): nothing to tell.
      else if (prior !== null && matches(spec, prior.doc)) removed.push(path);
    }
    if (unknown.length > 0) return unknown;
    placed.sort((a, b) => a[0] - b[0]);
    const sent: Array<{ index: number; doc: JsonText<WireDoc> }> = placed.map(([index, d]) => ({
      index,
      doc: docText(d),
    }));
    return queryResumedText(id, this.token(), docs.length, removed, sent);
  }

  /**
   * A result read from `since` on while changes were being applied, with those changes applied
   * to it too, so it is where the other views are; `reread` when too much happened meanwhile.
   */
  async bringUpToDate(
    spec: QuerySpec,
    read: StoredDoc[],
    since: number,
    reread: () => Promise<StoredDoc[]>,
  ): Promise<StoredDoc[]> {
    const scope = scopeOf(spec);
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

  close() {
    for (const w of this.waiters) w.resolve(false);
    this.waiters = [];
  }
}
