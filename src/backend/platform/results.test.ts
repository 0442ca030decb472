/** @jest-environment node */
import { Timestamp } from '@trekmoor/protocol';
import { applyChanges, type Entry, type WireChange } from './results';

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
  const first = applyChanges(start, [wire('modified', 'b', 0, 1)]);
  expect(first.state.map((x) => x.path)).toEqual(['c/b', 'c/a']);
  expect(applyChanges(first.state, [wire('modified', 'b', 0, 0)]).changes).toEqual([]);
  expect(applyChanges(first.state, [wire('removed', 'zz', -1, 0)]).changes).toEqual([]);
  // A removal whose position is off is found by its path.
  expect(applyChanges(first.state, [wire('removed', 'a', -1, 0)]).state.map((x) => x.path)).toEqual(['c/b']);
});
