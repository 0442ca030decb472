import {
  applyCatchUp,
  applyPatch,
  type DocumentData,
  decodeParsedData,
  decodePatch,
  diffResults,
  type ResultChange,
  sameTime,
  Timestamp,
  type WireDoc,
} from '@trekmoor/protocol';

/** One document of a listener's result, as the client holds it. */
export interface Entry {
  path: string;
  id: string;
  data: DocumentData;
  updateTime: Timestamp;
}

/** A change of a held result, in the service's terms (see `ResultChange`). */
export type EntryChange = ResultChange<Entry>;

/** A change as the service sends it; a modification may come as a patch of the version `from`. */
export type WireChange = ResultChange<WireDoc> & { patch?: unknown; from?: WireDoc['updateTime'] };

/** What the service sent does not fit the result held: listen again for a fresh one. */
export class ResyncError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResyncError';
  }
}

/** The new version of a held entry from a patch; only the version the patch was made from takes it. */
export function patched(
  held: Entry | null | undefined,
  doc: WireDoc,
  patch: unknown,
  from: WireDoc['updateTime'],
): Entry {
  if (!held || !from || !sameTime(held.updateTime, from))
    throw new ResyncError(`The patch of ${doc.path} is not for the version held.`);
  const t = doc.updateTime ?? NO_TIME;
  return {
    path: doc.path,
    id: doc.id,
    data: applyPatch(held.data, decodePatch(patch)),
    updateTime: new Timestamp(t.seconds, t.nanoseconds),
  };
}

/**
 * A held result brought up to date by the service's catch-up after a reconnect, with the
 * changes that tell it; a catch-up that does not fit throws ResyncError.
 */
export function applyResumed(
  state: Entry[],
  removed: string[],
  docs: Array<{ index: number; doc: WireDoc }>,
  size: number,
): { state: Entry[]; changes: EntryChange[] } {
  const next = applyCatchUp(
    state,
    removed,
    docs.map((d) => ({ index: d.index, doc: entryOf(d.doc) })),
    size,
  );
  if (!next) throw new ResyncError('The catch-up does not fit the result held.');
  return { state: next, changes: diffResults(state, next) };
}

/** The entry of a document just parsed from an answer; its data's objects are taken over. */
export function entryOf(doc: WireDoc): Entry {
  const t = doc.updateTime ?? NO_TIME;
  return {
    path: doc.path,
    id: doc.id,
    data: decodeParsedData(doc.data),
    updateTime: new Timestamp(t.seconds, t.nanoseconds),
  };
}

const NO_TIME = { seconds: 0, nanoseconds: 0 };

/**
 * Applies the service's changes in order. The positions are checked against the
 * documents' paths, so a change that does not fit the state is found by path
 * instead and a repeated one changes nothing.
 */
export function applyChanges(state: Entry[], wire: WireChange[]): { state: Entry[]; changes: EntryChange[] } {
  const cur = state.slice();
  const changes: EntryChange[] = [];
  const find = (path: string, hint: number) =>
    cur[hint]?.path === path ? hint : cur.findIndex((e) => e.path === path);
  for (const c of wire) {
    const at = find(c.doc.path, c.oldIndex);
    if (c.kind === 'removed') {
      if (at < 0) continue;
      changes.push({ kind: 'removed', doc: cur[at], index: -1, oldIndex: at });
      cur.splice(at, 1);
      continue;
    }
    const held = at >= 0 ? cur[at] : null;
    const sameAsHeld = held !== null && sameTime(held.updateTime, c.doc.updateTime ?? NO_TIME);
    if (sameAsHeld && at === c.index) continue;
    let entry: Entry;
    if (c.patch === undefined) entry = entryOf(c.doc);
    // Held in this version already: only its place changes.
    else if (sameAsHeld) entry = held as Entry;
    else entry = patched(held, c.doc, c.patch, c.from);
    if (at >= 0) cur.splice(at, 1);
    const index = Math.max(0, Math.min(c.index, cur.length));
    cur.splice(index, 0, entry);
    changes.push(
      at >= 0
        ? { kind: 'modified', doc: entry, index, oldIndex: at }
        : { kind: 'added', doc: entry, index, oldIndex: -1 },
    );
  }
  return { state: cur, changes };
}
