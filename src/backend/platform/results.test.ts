/** @jest-environment node */
import { applyChanges, diffResults, type Entry, type WireChange } from './results';
import { Timestamp } from './values';

const e = (n: string, v = 0): Entry => ({
  path: `c/${n}`,
  id: n,
  data: { v },
  updateTime: new Timestamp(v, 0),
});
const replay = (old: Entry[], changes: ReturnType<typeof diffResults>) => {
  const cur = old.map((x) => x.path);
  for (const c of changes) {
    if (c.oldIndex >= 0) expect(cur.splice(c.oldIndex, 1)).toEqual([c.entry.path]);
    if (c.newIndex >= 0) cur.splice(c.newIndex, 0, c.entry.path);
  }
  return cur;
};

test.each([
  ['nothing changed', [e('a'), e('b')], [e('a'), e('b')], []],
  ['one modified in place', [e('a'), e('b')], [e('a'), e('b', 1)], ['modified c/b 1->1']],
  ['one added at the top', [e('a')], [e('z'), e('a')], ['added c/z -1->0']],
  ['one removed', [e('a'), e('b'), e('c')], [e('a'), e('c')], ['removed c/b 1->-1']],
  ['one moved up', [e('a'), e('b'), e('c')], [e('c', 1), e('a'), e('b')], ['modified c/c 2->0']],
])('diff: %s', (_name, old, next, expected) => {
  const changes = diffResults(old, next);
  expect(changes.map((c) => `${c.type} ${c.entry.path} ${c.oldIndex}->${c.newIndex}`)).toEqual(expected);
  expect(replay(old, changes)).toEqual(next.map((x) => x.path));
});

test('random results: the diff always rebuilds the new result', () => {
  let seed = 3;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  for (let round = 0; round < 200; round++) {
    const make = () =>
      'abcdefgh'
        .split('')
        .filter(() => rnd() < 0.6)
        .sort(() => rnd() - 0.5)
        .map((n) => e(n, Math.floor(rnd() * 2)));
    const old = make();
    const next = make();
    expect(replay(old, diffResults(old, next))).toEqual(next.map((x) => x.path));
  }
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
