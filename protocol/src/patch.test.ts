/** @jest-environment node */
import { applyPatch, type DataPatch, decodePatch, diffData, encodePatch, PatchError } from './patch';
import { applyCatchUp, diffResults } from './results';
import { type DocumentData, GeoPoint, Timestamp } from './values';
import { decodeData, encodeData } from './wire';

/** What the client gets: the patch through its wire form, applied to its own copy. */
const overTheWire = (before: DocumentData, patch: DataPatch) =>
  applyPatch(before, decodePatch(JSON.parse(JSON.stringify(encodePatch(patch)))));
/**
 * Text is compared instead of objects because JSON.stringify shows key order, which toEqual would
 * let differ.
 */
const wire = (data: DocumentData) => JSON.stringify(encodeData(data));
/**
 * The round trip builds new maps and lists and turns timestamps and geo points back into class
 * instances, so an edit of the copy can't reach the original.
 */
const copyOf = (data: DocumentData) => decodeData(JSON.parse(wire(data)));

/**
 * padEnd fills each id to 28 characters, so 'uid2' is followed by twenty-four more 2s. The length
 * matters: fieldPatch picks the shorter JSON, and with ids this long a splice beats sending the
 * list again.
 */
const [U2, U3, U4, U5] = ['2', '3', '4', '5'].map((n) => `uid${n}`.padEnd(28, n));
/**
 * Each call makes new nested objects, so two posts are equal by content and not by identity. A
 * field overridden through `extra` keeps its place in the key order; otherwise diffData would
 * return null.
 */
const post = (extra: DocumentData = {}): DocumentData => ({
  createdAt: new Timestamp(1_700_000_000, 5),
  coordinates: new GeoPoint(54.6, -3.13),
  category: 'hiking',
  description: 'Washed-out track after the storm near the ford, take the upper path.',
  user: { uid: 'u1', name: 'Ann', surname: 'Lee', username: 'ann', imageUrl: '' },
  likes: [U2, U3, U4],
  ...extra,
});

// The last column is the exact wire text, so it also pins which form was chosen. For [1,2,3] to
// ['x'] the splice {"splice":[0,3,["x"]]} takes 22 characters and {"set":["x"]} takes 13, so the
// whole value goes. A splice or map patch is used only when strictly shorter.
test.each<[string, DocumentData, DocumentData, string]>([
  ['a like added', post(), post({ likes: [U2, U3, U4, U5] }), `{"likes":{"splice":[3,0,["${U5}"]]}}`],
  ['a like taken back', post(), post({ likes: [U2, U4] }), '{"likes":{"splice":[1,1,[]]}}'],
  [
    'a field inside a map',
    post(),
    post({ user: { uid: 'u1', name: 'Annie', surname: 'Lee', username: 'ann', imageUrl: '' } }),
    '{"user":{"map":{"name":{"set":"Annie"}}}}',
  ],
  [
    'a field added last',
    { a: 1 },
    { a: 1, b: new Timestamp(3, 4) },
    '{"b":{"set":{"$timestamp":{"seconds":3,"nanoseconds":4}}}}',
  ],
  ['a field removed', { a: 1, b: 2 }, { a: 1 }, '{"b":{"delete":true}}'],
  [
    'a geo point moved',
    { g: new GeoPoint(1, 2) },
    { g: new GeoPoint(1, 3) },
    '{"g":{"set":{"$geopoint":{"latitude":1,"longitude":3}}}}',
  ],
  ['a list replaced whole is sent whole', { l: [1, 2, 3] }, { l: ['x'] }, '{"l":{"set":["x"]}}'],
  [
    'a map inside a list',
    { l: [{ note: 'first of the two' }, { note: 'second' }] },
    { l: [{ note: 'first of the two' }, { note: 'third' }] },
    '{"l":{"splice":[1,1,[{"note":"third"}]]}}',
  ],
  ['a field named with a dot', { 'a.b': 1, a: { b: 1 } }, { 'a.b': 2, a: { b: 1 } }, '{"a.b":{"set":2}}'],
  ['nothing', post(), post(), '{}'],
])('%s: the patch is small and gives the same document', (_name, before, after, expected) => {
  const patch = diffData(before, after);
  expect(patch).not.toBeNull();
  expect(JSON.stringify(encodePatch(patch as DataPatch))).toBe(expected);
  // Taken before the patch is applied, so that a write into `before` would show up as a difference
  // below.
  const copy = copyOf(before);
  const applied = overTheWire(before, patch as DataPatch);
  expect(wire(applied)).toBe(wire(after));
  // The held version is left as it was: older snapshots keep their data.
  expect(wire(before)).toBe(wire(copy));
});

test.each<[string, DocumentData, DocumentData]>([
  ['fields in another order', { a: 1, b: 2 }, { b: 2, a: 1 }],
  ['a new field before the old ones', { b: 1 }, { a: 0, b: 1 }],
])('%s: no patch, the whole document goes', (_name, before, after) => {
  // Applying a patch leaves old keys in place and appends new ones. From { b: 1 } that gives b, a
  // where the next version has a, b, so diffMap gives up.
  expect(diffData(before, after)).toBeNull();
});

test('a nested map whose keys change order is sent whole, so the copy keeps the order', () => {
  // The inner diffMap returns null for the new order, which leaves fieldPatch with only the whole
  // value. The outer map still gets a patch, since its own single key has not moved.
  const patch = diffData({ m: { x: 1, y: 2 } }, { m: { y: 2, x: 1 } }) as DataPatch;
  expect(JSON.stringify(encodePatch(patch))).toBe('{"m":{"set":{"y":2,"x":1}}}');
});

test('random edits: every patch rebuilds the next version exactly', () => {
  // A fixed seed makes every run draw the same documents, so a failure can be repeated. The first
  // step turns 17 into 1579902326, which rnd returns as about 0.736; results stay at or above 0
  // and below 1.
  let seed = 17;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  const value = (depth: number): DocumentData[string] => {
    const kind = pick(['n', 's', 't', 'l', 'm', 'null', 'b']);
    if (kind === 'n') return Math.floor(rnd() * 5);
    if (kind === 's') return pick(['a', 'b', 'ü', '🥾']);
    if (kind === 't') return new Timestamp(Math.floor(rnd() * 3), 0);
    if (kind === 'null') return null;
    if (kind === 'b') return rnd() < 0.5;
    // This ends the recursion: map(0) asks for values at depth 0, and each nested map adds one, so
    // at depth 3 an 'm' becomes a short list instead of another map.
    if (depth > 2 || kind === 'l')
      return Array.from({ length: Math.floor(rnd() * 4) }, () => pick([1, 2, 'x']));
    return map(depth + 1);
  };
  // The key '7' is there because JavaScript objects list integer-like keys before other names,
  // whenever they were added. diffMap builds `kept` as a plain object too, so its order follows
  // the same rule. 'd.e' checks that a dotted name stays one key.
  const map = (depth: number): DocumentData =>
    Object.fromEntries(['a', 'b', 'c', '7', 'd.e'].filter(() => rnd() < 0.6).map((k) => [k, value(depth)]));
  const edit = (data: DocumentData): DocumentData => {
    const out = copyOf(data);
    for (const key of ['a', 'b', 'c', '7', 'd.e']) {
      // One draw decides the fate of the key: below 0.2 it goes, below 0.4 it gets a new value or
      // is added, below 0.55 a list is edited. A draw of 0.5 on a field that is no list changes
      // nothing.
      const r = rnd();
      if (r < 0.2) delete out[key];
      else if (r < 0.4) out[key] = value(1);
      else if (r < 0.55 && Array.isArray(out[key])) {
        // Editing this list in place is fine because `out` came from copyOf; `before` must stay
        // unchanged for the diff.
        const list = out[key] as unknown[];
        // The start may equal the list's length, which appends; at most one element comes out and
        // at most one goes in.
        list.splice(
          Math.floor(rnd() * (list.length + 1)),
          Math.floor(rnd() * 2),
          ...(rnd() < 0.5 ? ['y'] : []),
        );
      }
    }
    return out;
  };
  let patched = 0;
  for (let round = 0; round < 500; round++) {
    const before = map(0);
    const after = edit(before);
    const patch = diffData(before, after);
    // Null means the whole document would be sent, so there is no patch to replay.
    if (!patch) continue;
    patched++;
    expect(wire(overTheWire(before, patch))).toBe(wire(after));
  }
  // Guards the test itself: if diffData returned null for most rounds, the loop would skip them
  // and pass without checking much.
  expect(patched).toBeGreaterThan(300);
});

test('a patch that does not fit the copy held is refused', () => {
  const patch = diffData({ l: [U2, U3, U4] }, { l: [U2, U3, U4, U5] }) as DataPatch;
  // Makes sure the diff chose a splice. A `set` would apply to any held copy, and the refusal
  // below would not be tested.
  expect(patch.l).toHaveProperty('splice');
  // The splice is at 3, removing 0, but the held list has one element: 3 + 0 > 1, so applyField
  // throws.
  expect(() => applyPatch({ l: [U2] }, patch)).toThrow(PatchError);
  expect(() => applyPatch({ l: 'text' }, { l: { map: {} } })).toThrow(PatchError);
});

describe('catch-up after a reconnect', () => {
  type Doc = { path: string; updateTime: { seconds: number; nanoseconds: number } };
  // `v` becomes the seconds of the update time, so the same name with another `v` is a new version
  // of the same document.
  const d = (n: string, v = 0): Doc => ({ path: `c/${n}`, updateTime: { seconds: v, nanoseconds: 0 } });

  test('the held result plus what changed since gives the result now', () => {
    let seed = 5;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let round = 0; round < 300; round++) {
      // A random subset in scrambled order. The comparator is inconsistent on purpose of no
      // particular order; both lists only need to differ in members, versions and positions.
      const make = () =>
        'abcdefghij'
          .split('')
          .filter(() => rnd() < 0.6)
          .sort(() => rnd() - 0.5)
          .map((n) => d(n, Math.floor(rnd() * 2)));
      const held = make();
      const now = make();
      // What the service sends: each path that changed, as it is now, or as removed.
      const changed = new Set(diffResults(held, now).map((c) => c.doc.path));
      // diffResults reports a pure move as 'modified', so moved documents are sent too, even with
      // the same version. Each carries its final index in `now`, which applyCatchUp relies on when
      // it inserts in ascending order.
      const docs = now.flatMap((doc, index) => (changed.has(doc.path) ? [{ index, doc }] : []));
      const removed = [...changed].filter((p) => !now.some((x) => x.path === p));
      // A refusal gives null, which the optional chaining turns into undefined, so it fails the
      // comparison even when `now` is empty.
      expect(applyCatchUp(held, removed, docs, now.length)?.map((x) => x.path)).toEqual(
        now.map((x) => x.path),
      );
    }
  });

  test('a catch-up made for another result is refused', () => {
    // Putting b in gives two documents where the size says three.
    expect(applyCatchUp([d('a')], [], [{ index: 0, doc: d('b') }], 3)).toBeNull();
    // Here the size of 2 would match; the index check refuses it, since 5 lies beyond the one
    // document left.
    expect(applyCatchUp([d('a')], [], [{ index: 5, doc: d('b') }], 2)).toBeNull();
  });
});
