/** What the diff needs of a document: where it is and which version. */
export interface Versioned {
  path: string;
  updateTime: { seconds: number; nanoseconds: number };
}

/**
 * One change of a listener's result. Changes apply one after another:
 * removed takes the document out at `oldIndex` (`index` -1); added puts it in at
 * `index` (`oldIndex` -1); modified takes it out at `oldIndex` and puts the new
 * version in at `index`.
 */
export interface ResultChange<T> {
  kind: 'added' | 'modified' | 'removed';
  doc: T;
  index: number;
  oldIndex: number;
}

export const sameTime = (a: Versioned['updateTime'], b: Versioned['updateTime']) =>
  a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;

/**
 * The changes that turn `old` into `next` (both in result order): removals first,
 * then additions, modifications and moves in the new order. A document whose
 * version and position are unchanged makes no change, so a fresh result after a
 * reconnect yields exactly what was missed.
 */
export function diffResults<T extends Versioned>(old: T[], next: T[]): ResultChange<T>[] {
  const changes: ResultChange<T>[] = [];
  const keep = new Set(next.map((d) => d.path));
  const cur = old.slice();
  for (let i = 0; i < cur.length; ) {
    if (keep.has(cur[i].path)) i++;
    else {
      changes.push({ kind: 'removed', doc: cur[i], index: -1, oldIndex: i });
      cur.splice(i, 1);
    }
  }
  for (let i = 0; i < next.length; i++) {
    const doc = next[i];
    if (cur[i]?.path === doc.path) {
      if (!sameTime(cur[i].updateTime, doc.updateTime))
        changes.push({ kind: 'modified', doc, index: i, oldIndex: i });
      cur[i] = doc;
      continue;
    }
    let j = i + 1;
    while (j < cur.length && cur[j].path !== doc.path) j++;
    if (j < cur.length) {
      cur.splice(j, 1);
      changes.push({ kind: 'modified', doc, index: i, oldIndex: j });
    } else {
      changes.push({ kind: 'added', doc, index: i, oldIndex: -1 });
    }
    cur.splice(i, 0, doc);
  }
  return changes;
}

/** One document of a catch-up: its place in the listener's result now. */
export interface Placed<T> {
  index: number;
  doc: T;
}

/**
 * A held result brought up to date by a catch-up: every listed path (removed, or sent anew)
 * comes out, then the sent documents go in at their places in ascending order. Null when the
 * outcome does not have the `size` the service has, i.e. the held result was not the one the
 * catch-up was made for.
 */
export function applyCatchUp<T extends { path: string }>(
  held: T[],
  removed: string[],
  docs: Placed<T>[],
  size: number,
): T[] | null {
  const out = new Set(removed);
  for (const d of docs) out.add(d.doc.path);
  const cur = held.filter((d) => !out.has(d.path));
  for (const { index, doc } of [...docs].sort((a, b) => a.index - b.index)) {
    if (index > cur.length) return null;
    cur.splice(index, 0, doc);
  }
  return cur.length === size ? cur : null;
}
