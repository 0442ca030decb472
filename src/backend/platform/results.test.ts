/** @jest-environment node */
import { Timestamp } from '@trekmoor/protocol';
import { applyChanges, applyResumed, type Entry, ResyncError, type WireChange } from './results';

/**
 * `v` is both the data and the seconds of `updateTime`, so entries with different `v` are
 * different versions.
 */
const e = (n: string, v = 0): Entry => ({
  path: `c/${n}`,
  id: n,
  data: { v },
  updateTime: new Timestamp(v, 0),
});

test('changes from the service apply once: a repeat or a stale position changes nothing wrongly', () => {
  const wire = (kind: WireChange['kind'], n: string, index: number, oldIndex: number, v = 1): WireChange => ({
    kind,
    doc: { path: `c/${n}`, id: n, data: { v }, updateTime: { seconds: v, nanoseconds: 0 } },
    index,
    oldIndex,
  });
  const start = [e('a'), e('b')];
  // b goes from version 0 to 1 and moves from position 1 to 0, ahead of a.
  const first = applyChanges(start, [wire('modified', 'b', 0, 1)]);
  expect(first.state.map((x) => x.path)).toEqual(['c/b', 'c/a']);
  // The same version of b at the place it already holds: no change is reported, so listeners are
  // not told twice.
  expect(applyChanges(first.state, [wire('modified', 'b', 0, 0)]).changes).toEqual([]);
  // Position 0 holds b, not zz: the path decides, so b is not removed in its place.
  expect(applyChanges(first.state, [wire('removed', 'zz', -1, 0)]).changes).toEqual([]);
  // A removal whose position is off is found by its path.
  expect(applyChanges(first.state, [wire('removed', 'a', -1, 0)]).state.map((x) => x.path)).toEqual(['c/b']);
});

test('a patch applies only to the version it was made from; else the listener starts again', () => {
  const held = [e('a', 1), e('b', 2)];
  const change = (from: number): WireChange => ({
    kind: 'modified',
    doc: { path: 'c/b', id: 'b', updateTime: { seconds: 3, nanoseconds: 0 } },
    patch: { v: { set: 3 }, w: { set: 'new' } },
    from: { seconds: from, nanoseconds: 0 },
    index: 0,
    oldIndex: 1,
  });
  // The patch was made from version 2, which is the held b: `v` is replaced, `w` is added and b
  // moves to the front.
  const applied = applyChanges(held, [change(2)]);
  expect(applied.state.map((x) => [x.path, x.data])).toEqual([
    ['c/b', { v: 3, w: 'new' }],
    ['c/a', { v: 1 }],
  ]);
  // The held copy is left as it was, for the snapshots that hold it.
  expect(held[1].data).toEqual({ v: 2 });
  // Held b is at version 2 but the patch starts from 1; in the next case b is not held at all.
  expect(() => applyChanges(held, [change(1)])).toThrow(ResyncError);
  expect(() => applyChanges([e('a', 1)], [change(2)])).toThrow(ResyncError);
});

test('a catch-up that does not fit the result held asks for a fresh one', () => {
  const doc = (n: string, v: number) => ({
    path: `c/${n}`,
    id: n,
    data: { v },
    updateTime: { seconds: v, nanoseconds: 0 },
  });
  // Taking out a leaves b, then z goes in at index 0: two entries, matching the size given last.
  const ok = applyResumed([e('a', 1), e('b', 2)], ['c/a'], [{ index: 0, doc: doc('z', 5) }], 2);
  expect(ok.state.map((x) => x.path)).toEqual(['c/z', 'c/b']);
  expect(ok.changes.map((c) => `${c.kind} ${c.doc.path}`)).toEqual(['removed c/a', 'added c/z']);
  // One held entry plus z makes two, not 5, so something was missed; `onQuery` answers this error
  // by restarting the listener.
  expect(() => applyResumed([e('a', 1)], [], [{ index: 0, doc: doc('z', 5) }], 5)).toThrow(ResyncError);
});
