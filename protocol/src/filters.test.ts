/** @jest-environment node */
import {
  type Cursor,
  encodeCursor,
  encodeFilter,
  type Filter,
  inRange,
  isAfterCursor,
  MAX_MEMBERSHIP_VALUES,
  type RangeFilter,
  rangeProblem,
  readCursor,
  readFilter,
} from './filters';
import { compareStrings, compareValues, equalValues } from './order';
import { GeoPoint, Timestamp, type Value } from './values';
import { ProtocolError } from './wire';

// Covers the filters, range bounds and cursors of a query, both as they travel in JSON and as they
// are applied to values. The encoding tests go out through encodeFilter or encodeCursor and return
// through readFilter or readCursor, while the refusal tables hand malformed JSON straight to the
// readers. The last test joins sorting and isAfterCursor into a full paging loop.
test.each<[string, Filter, unknown]>([
  ['an equality', { field: 'user.uid', value: 'u1' }, { field: 'user.uid', value: 'u1' }],
  [
    'a membership',
    { field: 'createdAt', op: 'in', values: [new Timestamp(5, 1), 'u2', new GeoPoint(1, 2)] },
    {
      field: 'createdAt',
      op: 'in',
      values: [
        { $timestamp: { seconds: 5, nanoseconds: 1 } },
        'u2',
        { $geopoint: { latitude: 1, longitude: 2 } },
      ],
    },
  ],
  ['a range', { field: 'g.geohash', op: '>=', value: 'u0q' }, { field: 'g.geohash', op: '>=', value: 'u0q' }],
  [
    'a range on a time',
    { field: 'createdAt', op: '<', value: new Timestamp(7, 0) },
    { field: 'createdAt', op: '<', value: { $timestamp: { seconds: 7, nanoseconds: 0 } } },
  ],
])('%s goes over the wire and back', (_, filter, wire) => {
  expect(encodeFilter(filter)).toEqual(wire);
  // Passing through JSON text leaves plain objects, so the reader has to rebuild Timestamp and
  // GeoPoint itself.
  const back = readFilter(JSON.parse(JSON.stringify(wire)));
  expect(back.field).toBe(filter.field);
  expect(back.op).toBe(filter.op);
  // A filter carries either value or values, so the fallback picks whichever is set; a null value
  // would wrongly fall through to values.
  expect(equalValues(back.value ?? back.values!, filter.value ?? filter.values!)).toBe(true);
});

/**
 * Distinct texts: values(3) gives u0, u1 and u2.
 */
const values = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);

// Keys must match one of the three filter forms exactly, so a surplus or missing key is refused
// just like a bad operator. The transform rows have valid keys and fail only when the value itself
// is read.
test.each<[string, unknown]>([
  ['not an object', ['user.uid', 'u1']],
  ['no field', { value: 1 }],
  ['a value and values', { field: 'a', value: 1, op: 'in', values: [1] }],
  ['a range operator with values', { field: 'a', op: '>=', values: [1] }],
  ['an unknown operator', { field: 'a', op: '!=', value: 1 }],
  ['a range without a bound', { field: 'a', op: '<' }],
  ['a range with a transform for a bound', { field: 'a', op: '<', value: { $serverTimestamp: true } }],
  ['membership with one value', { field: 'a', op: 'in', value: 1 }],
  ['values without the operator', { field: 'a', values: [1] }],
  ['values that are not a list', { field: 'a', op: 'in', values: 'u1' }],
  ['an empty list', { field: 'a', op: 'in', values: [] }],
  [
    `${MAX_MEMBERSHIP_VALUES + 1} values`,
    { field: 'a', op: 'in', values: values(MAX_MEMBERSHIP_VALUES + 1) },
  ],
  ['a transform among the values', { field: 'a', op: 'in', values: [{ $serverTimestamp: true }] }],
  ['an unknown key in an equality', { field: 'a', value: 1, extra: true }],
])('refuses %s', (_, json) => {
  expect(() => readFilter(json)).toThrow(ProtocolError);
});

// The limit is inclusive: 500 values pass here, while the table above refuses 501.
test(`reads a list of ${MAX_MEMBERSHIP_VALUES} values`, () => {
  expect(readFilter({ field: 'a', op: 'in', values: values(MAX_MEMBERSHIP_VALUES) }).values).toHaveLength(
    MAX_MEMBERSHIP_VALUES,
  );
});

// Columns are operator, tested value, bound and result. The geohash rows show a prefix search:
// from u0q inclusive to u0r exclusive takes in u0q1234567 but not u0r.
test.each<[RangeFilter['op'], Value, Value, boolean]>([
  ['>=', 'u0q', 'u0q', true],
  ['>=', 'u0q1234567', 'u0q', true],
  ['<', 'u0q1234567', 'u0r', true],
  ['<', 'u0r', 'u0r', false],
  ['<=', 'u0r', 'u0r', true],
  ['>', 'u0q', 'u0q', false],
  ['>', 2, 1, true],
  // Kind first: every text is above every number, every timestamp below every text.
  ['>', 'a', 100, true],
  ['<', new Timestamp(9e9, 0), 'a', true],
  ['>=', 5, 'a', false],
])('%s: %p against the bound %p is %p', (op, value, bound, expected) => {
  expect(inRange({ field: 'f', op, value: bound }, value)).toBe(expected);
});

/**
 * The value defaults to 1 because rangeProblem counts bounds per field and does not look at what
 * they are.
 */
const range = (field: string, op: RangeFilter['op'], value: Value = 1): Filter => ({ field, op, value });

// Bounds are counted by side, not by operator, so > and >= on one field make two lower bounds. The
// three-field row has one bound per field and fails on the field count alone; equality filters are
// not counted.
test.each<[string, Filter[], RegExp | null]>([
  ['a lower and an upper bound', [range('g.geohash', '>='), range('g.geohash', '<')], null],
  ['bounds on two fields with equality', [range('a', '>'), range('b', '<='), { field: 'c', value: 1 }], null],
  ['two lower bounds', [range('a', '>'), range('a', '>=')], /more than one lower bound/],
  ['two upper bounds', [range('a', '<'), range('a', '<')], /more than one upper bound/],
  ['three fields', [range('a', '>'), range('b', '>'), range('c', '<')], /at most 2 fields/],
])('range bounds: %s', (_, where, problem) => {
  const found = rangeProblem(where);
  // Null means the query can be answered, and toMatch needs text, so the two outcomes are asserted
  // separately.
  if (problem === null) expect(found).toBeNull();
  else expect(found).toMatch(problem);
});

// The empty path has the right keys and type and is refused by the length check, which takes 1 to
// 1500 characters.
test.each<[string, unknown]>([
  ['not an object', 'abc'],
  ['no path', { value: 1 }],
  ['no value', { path: 'shared/u1/posts/p1' }],
  ['a path that is not text', { value: 1, path: 5 }],
  ['an empty path', { value: 1, path: '' }],
  ['an unknown key', { value: 1, path: 'a/b', at: 2 }],
  ['a transform for a value', { value: { $serverTimestamp: true }, path: 'a/b' }],
])('refuses a cursor with %s', (_, json) => {
  expect(() => readCursor(json)).toThrow(ProtocolError);
});

test('a cursor goes over the wire and back', () => {
  const cursor: Cursor = { value: new Timestamp(10, 5), path: 'shared/u1/posts/p1' };
  const back = readCursor(JSON.parse(JSON.stringify(encodeCursor(cursor))));
  expect(back.path).toBe(cursor.path);
  expect(equalValues(back.value, cursor.value)).toBe(true);
});

test.each(['asc', 'desc'] as const)(
  'pages by cursor in %s order see every document once, across equal values',
  (direction) => {
    // Runs of equal times, so that page boundaries fall inside them.
    const docs = Array.from({ length: 23 }, (_, i) => ({
      path: `shared/u${i % 4}/posts/p${i}`,
      value: new Timestamp(Math.floor(i / 5), 0),
    }));
    // Mirrors the order isAfterCursor assumes: ties on value are broken by path, and desc reverses
    // both. Paths are unique here, so no two documents compare as equal.
    const order = (a: (typeof docs)[0], b: (typeof docs)[0]) => {
      const c = compareValues(a.value, b.value) || compareStrings(a.path, b.path);
      return direction === 'desc' ? -c : c;
    };
    const sorted = [...docs].sort(order);
    const seen: string[] = [];
    let cursor: Cursor | undefined;
    for (;;) {
      // Pages of 4 cut through runs of 5 equal times: in ascending order the first page leaves one
      // document of time 0 for the second, which only the path comparison can find.
      const page = sorted
        .filter((d) => !cursor || isAfterCursor(cursor, direction, d.value, d.path))
        .slice(0, 4);
      // The 23 documents fill five pages of 4 and one of 3; the seventh comes back empty and ends
      // the loop. This relies on the cursor being strict, since a cursor that let its own document
      // through would never yield an empty page.
      if (page.length === 0) break;
      seen.push(...page.map((d) => d.path));
      const last = page[page.length - 1];
      cursor = { value: last.value, path: last.path };
    }
    // Comparing whole lists in order catches a skipped, repeated or misplaced document alike.
    expect(seen).toEqual(sorted.map((d) => d.path));
  },
);
