import { arrayRemove, type DocumentData, isMap } from '@trekmoor/protocol';
import type { Database } from '../db';
import type { QuerySpec, Store, StoredDoc } from '../store/types';
import type { JobRun } from './runner';

/** Documents changed per transaction: a crash loses at most one batch's work, which runs again. */
export const BATCH = 100;

export interface SweepDeps {
  db: Database;
  store: Store;
}

type Job = Pick<JobRun<unknown>, 'checkpoint' | 'progress'>;

/** Every document whose path starts with `prefix` (`shared/u1/`), deleted through the store. */
export async function deleteUnder(deps: SweepDeps, prefix: string, job: Job): Promise<number> {
  // The paths from `prefix` up to the next prefix in byte order ('/' + 1 is '0').
  const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
  let done = 0;
  for (;;) {
    job.checkpoint();
    const rows = await deps.db.all<{ path: string }>(
      'SELECT path FROM documents WHERE path >= ? AND path < ? ORDER BY path LIMIT ?',
      [prefix, end, BATCH],
    );
    if (rows.length === 0) return done;
    await deps.store.transaction(async (tx) => {
      for (const { path } of rows) await tx.delete(path);
    });
    done += rows.length;
    job.progress(done);
  }
}

/** Deletes what the query finds, pass after pass, until it finds nothing. */
export async function deleteFound(deps: SweepDeps, spec: QuerySpec, job: Job): Promise<number> {
  let done = 0;
  for (;;) {
    job.checkpoint();
    const docs = await deps.store.query({ ...spec, limit: BATCH });
    if (docs.length === 0) return done;
    await deps.store.transaction(async (tx) => {
      for (const doc of docs) await tx.delete(doc.path);
    });
    done += docs.length;
    job.progress(done);
  }
}

/**
 * Visits, in path order, the documents of a collection (`collection`) or collection group (`group`)
 * whose stored JSON contains `needle`; `visit` runs in a transaction with the document read again.
 * The text match only narrows the candidates: `visit` decides.
 */
export async function eachHolding(
  deps: SweepDeps,
  where: { collection: string } | { group: string },
  needle: string,
  job: Job,
  visit: (doc: StoredDoc, tx: Parameters<Parameters<Store['transaction']>[0]>[0]) => Promise<boolean>,
): Promise<number> {
  const column = 'collection' in where ? 'collection' : 'group_id';
  const value = 'collection' in where ? where.collection : where.group;
  const found = deps.db.dialect === 'postgres' ? 'strpos(data, ?) > 0' : 'instr(data, ?) > 0';
  let after = '';
  let changed = 0;
  for (;;) {
    job.checkpoint();
    const rows = await deps.db.all<{ path: string }>(
      `SELECT path FROM documents WHERE ${column} = ? AND ${found} AND path > ? ORDER BY path LIMIT ?`,
      [value, needle, after, BATCH],
    );
    if (rows.length === 0) return changed;
    after = rows[rows.length - 1].path;
    await deps.store.transaction(async (tx) => {
      for (const { path } of rows) {
        await tx.lock(path);
        const doc = await tx.get(path);
        if (doc && (await visit(doc, tx))) changed += 1;
      }
    });
    job.progress(changed);
  }
}

const holds = (list: unknown, uid: string) => Array.isArray(list) && list.includes(uid);

/** Takes `uid` out of the named list fields of every document that holds it in one of them. */
export function pullFromLists(
  deps: SweepDeps,
  where: { collection: string } | { group: string },
  fields: string[],
  uid: string,
  job: Job,
): Promise<number> {
  return eachHolding(deps, where, JSON.stringify(uid), job, async (doc, tx) => {
    const change: DocumentData = {};
    for (const field of fields) if (holds(doc.data[field], uid)) change[field] = arrayRemove(uid) as never;
    if (Object.keys(change).length === 0) return false;
    await tx.update(doc.path, change);
    return true;
  });
}

/** Takes `uid`'s entry out of the `votes` map of every post that holds one. */
export function pullVotes(
  deps: SweepDeps,
  where: { collection: string } | { group: string },
  uid: string,
  job: Job,
): Promise<number> {
  // A vote's key is the uid as a JSON key: `"<uid>":`.
  return eachHolding(deps, where, `${JSON.stringify(uid)}:`, job, async (doc, tx) => {
    const votes = doc.data.votes;
    if (!isMap(votes) || votes[uid] === undefined) return false;
    const { [uid]: _mine, ...rest } = votes;
    await tx.update(doc.path, { votes: rest });
    return true;
  });
}
