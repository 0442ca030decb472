import { type ResultChange, sameTime } from '@trekmoor/protocol';
import { compare, matches } from '../store/query';
import type { QuerySpec, StoredDoc } from '../store/types';

/** One change of a listener's result (see the protocol's `ResultChange`); a modification knows the version it replaces. */
export type DocChange = ResultChange<StoredDoc> & { prev?: StoredDoc };

/** First position in `docs` at which `doc` sorts before the document there. */
function insertionPoint(spec: QuerySpec, docs: StoredDoc[], doc: StoredDoc): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(spec, docs[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Applies one committed document state to a held result in place. Gives the
 * changes, or 'requery' when a limited result lost a document and only the
 * store knows which one comes in next.
 */
export function applyToResult(
  spec: QuerySpec,
  docs: StoredDoc[],
  path: string,
  after: StoredDoc | null,
): DocChange[] | 'requery' {
  const oldIndex = docs.findIndex((d) => d.path === path);
  const inNow = after !== null && matches(spec, after);
  if (oldIndex < 0 && !inNow) return [];
  // A full limited result may have more matching documents beyond its end.
  const full = spec.limit !== undefined && docs.length >= spec.limit;
  if (!inNow) {
    if (full) return 'requery';
    const [gone] = docs.splice(oldIndex, 1);
    return [{ kind: 'removed', doc: gone, index: -1, oldIndex }];
  }
  const doc = after as StoredDoc;
  if (oldIndex >= 0) {
    if (sameTime(docs[oldIndex].updateTime, doc.updateTime)) return [];
    const [prev] = docs.splice(oldIndex, 1);
    const index = insertionPoint(spec, docs, doc);
    if (full && index === docs.length) {
      // It moved past the end, where documents we do not hold may come first.
      docs.splice(oldIndex, 0, prev);
      return 'requery';
    }
    docs.splice(index, 0, doc);
    return [{ kind: 'modified', doc, index, oldIndex, prev }];
  }
  const index = insertionPoint(spec, docs, doc);
  if (full && index >= (spec.limit as number)) return [];
  docs.splice(index, 0, doc);
  const changes: DocChange[] = [{ kind: 'added', doc, index, oldIndex: -1 }];
  if (spec.limit !== undefined && docs.length > spec.limit) {
    const out = docs.splice(spec.limit);
    for (const d of out) changes.push({ kind: 'removed', doc: d, index: -1, oldIndex: spec.limit });
  }
  return changes;
}
