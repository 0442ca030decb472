import { type DocumentData, decodeData, Timestamp } from './values';

/** One document of a listener's result, as the client holds it. */
export interface Entry {
  path: string;
  id: string;
  data: DocumentData;
  updateTime: Timestamp;
}

export interface EntryChange {
  type: 'added' | 'modified' | 'removed';
  entry: Entry;
  /** Position after this change (-1 for removed); changes apply one after another. */
  newIndex: number;
  /** Position before this change (-1 for added). */
  oldIndex: number;
}

export interface WireDoc {
  path: string;
  id: string;
  data?: unknown;
  updateTime?: { seconds: number; nanoseconds: number };
}

export interface WireChange {
  kind: 'added' | 'modified' | 'removed';
  doc: WireDoc;
  index: number;
  oldIndex: number;
}

export function entryOf(doc: WireDoc): Entry {
  const t = doc.updateTime ?? { seconds: 0, nanoseconds: 0 };
  return {
    path: doc.path,
    id: doc.id,
    data: decodeData(doc.data),
    updateTime: new Timestamp(t.seconds, t.nanoseconds),
  };
}

const sameVersion = (a: Entry, b: Entry) => a.updateTime.isEqual(b.updateTime);

/**
 * The changes that turn `old` into `next`: removals first, then additions,
 * modifications and moves in the new order. A document whose version and
 * position are unchanged makes no change, so a fresh result after a reconnect
 * yields exactly what was missed.
 */
export function diffResults(old: Entry[], next: Entry[]): EntryChange[] {
  const changes: EntryChange[] = [];
  const nextPaths = new Set(next.map((e) => e.path));
  const cur = old.slice();
  for (let i = 0; i < cur.length; ) {
    if (nextPaths.has(cur[i].path)) {
      i++;
      continue;
    }
    changes.push({ type: 'removed', entry: cur[i], newIndex: -1, oldIndex: i });
    cur.splice(i, 1);
  }
  for (let i = 0; i < next.length; i++) {
    const entry = next[i];
    if (cur[i]?.path === entry.path) {
      if (!sameVersion(cur[i], entry)) changes.push({ type: 'modified', entry, newIndex: i, oldIndex: i });
      cur[i] = entry;
      continue;
    }
    let j = i + 1;
    while (j < cur.length && cur[j].path !== entry.path) j++;
    if (j < cur.length) {
      cur.splice(j, 1);
      changes.push({ type: 'modified', entry, newIndex: i, oldIndex: j });
    } else {
      changes.push({ type: 'added', entry, newIndex: i, oldIndex: -1 });
    }
    cur.splice(i, 0, entry);
  }
  return changes;
}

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
      changes.push({ type: 'removed', entry: cur[at], newIndex: -1, oldIndex: at });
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
        ? { type: 'modified', entry, newIndex: index, oldIndex: at }
        : { type: 'added', entry, newIndex: index, oldIndex: -1 },
    );
  }
  return { state: cur, changes };
}
