import {
  type DocumentData,
  decodeData,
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

/** A change as the service sends it. */
export type WireChange = ResultChange<WireDoc>;

export function entryOf(doc: WireDoc): Entry {
  const t = doc.updateTime ?? { seconds: 0, nanoseconds: 0 };
  return {
    path: doc.path,
    id: doc.id,
    data: decodeData(doc.data),
    updateTime: new Timestamp(t.seconds, t.nanoseconds),
  };
}

const sameVersion = (a: Entry, b: Entry) => sameTime(a.updateTime, b.updateTime);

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
    const entry = entryOf(c.doc);
    if (at >= 0 && sameVersion(cur[at], entry) && at === c.index) continue;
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
