/** @jest-environment node */
import { diffResults, type Versioned } from './results';

type Doc = Versioned & { id: string };
/**
 * `v` sets the seconds of the update time; raising it makes a newer version at the same path.
 */
const e = (n: string, v = 0): Doc => ({ path: `c/${n}`, id: n, updateTime: { seconds: v, nanoseconds: 0 } });
/**
 * Applies the changes strictly in order, as their indexes refer to the list at that moment. A
 * modified entry runs both steps: out at oldIndex, then in at index of the shortened list.
 */
const replay = (old: Doc[], changes: ReturnType<typeof diffResults<Doc>>) => {
  const cur = old.map((x) => x.path);
  for (const c of changes) {
    if (c.oldIndex >= 0) expect(cur.splice(c.oldIndex, 1)).toEqual([c.doc.path]);
    if (c.index >= 0) cur.splice(c.index, 0, c.doc.path);
  }
  return cur;
};

// In the last case c goes from 2 to 0, and a and b yield no change because the diff's working list
// has already shifted them.
test.each([
  ['nothing changed', [e('a'), e('b')], [e('a'), e('b')], []],
  ['one modified in place', [e('a'), e('b')], [e('a'), e('b', 1)], ['modified c/b 1->1']],
  ['one added at the top', [e('a')], [e('z'), e('a')], ['added c/z -1->0']],
  ['one removed', [e('a'), e('b'), e('c')], [e('a'), e('c')], ['removed c/b 1->-1']],
  ['one moved up', [e('a'), e('b'), e('c')], [e('c', 1), e('a'), e('b')], ['modified c/c 2->0']],
])('diff: %s', (_name, old, next, expected) => {
  const changes = diffResults(old, next);
  expect(changes.map((c) => `${c.kind} ${c.doc.path} ${c.oldIndex}->${c.index}`)).toEqual(expected);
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
    // Only paths and their order are compared, so a missed version change would not show here.
    expect(replay(old, diffResults(old, next))).toEqual(next.map((x) => x.path));
  }
});
