/** @jest-environment node */
import {
  arrayRemove,
  arrayUnion,
  decodeData,
  encodeData,
  GeoPoint,
  serverTimestamp,
  Timestamp,
  valuesEqual,
} from './values';

test('timestamps keep seconds and nanoseconds and convert to dates and milliseconds', () => {
  // The whole seconds are floored off and the remaining 123.5 ms become 123_500_000 ns; `toMillis`
  // floors again, so the half millisecond is lost there.
  const t = Timestamp.fromMillis(1_700_000_000_123.5);
  expect([t.seconds, t.nanoseconds]).toEqual([1_700_000_000, 123_500_000]);
  expect(t.toMillis()).toBe(1_700_000_000_123);
  expect(t.toDate().toISOString()).toBe('2023-11-14T22:13:20.123Z');
  // One millisecond before the epoch is second -1 plus 999 ms: nanoseconds count forwards, also
  // before 1970.
  expect(Timestamp.fromDate(new Date(-1)).seconds).toBe(-1);
  expect(Timestamp.fromDate(new Date(-1)).nanoseconds).toBe(999_000_000);
  // 1e9 nanoseconds would be a full second, the first value outside the range.
  expect(() => new Timestamp(1, 1e9)).toThrow(RangeError);
});

test('values survive the wire both ways; transforms and dates encode as the service reads them', () => {
  const data = {
    text: 'x',
    n: 1.5,
    ok: true,
    none: null,
    at: new Timestamp(10, 5),
    where: new GeoPoint(-33.9, 18.4),
    nested: { list: [1, 'a', { deep: new Timestamp(0, 0) }] },
  };
  // The trip through JSON text strips the classes, so a Timestamp or GeoPoint comes back as one
  // only by its `$` tag.
  const back = decodeData(JSON.parse(JSON.stringify(encodeData(data))));
  expect(valuesEqual(back, data)).toBe(true);
  expect(back.at).toBeInstanceOf(Timestamp);
  expect(
    encodeData({ a: serverTimestamp(), b: arrayUnion('u1'), c: arrayRemove('u2', 3), d: new Date(1500) }),
  ).toEqual({
    a: { $serverTimestamp: true },
    b: { $arrayUnion: ['u1'] },
    c: { $arrayRemove: ['u2', 3] },
    d: { $timestamp: { seconds: 1, nanoseconds: 500_000_000 } },
  });
  expect(encodeData({ kept: 1, dropped: undefined })).toEqual({ kept: 1 });
});

// Each pattern matches part of the TypeError's message, so a case cannot pass by failing for
// another reason.
test.each([
  ['a non-finite number', { n: Number.POSITIVE_INFINITY }, /finite/],
  ['a reserved field name', { m: { $timestamp: 1 } }, /\$/],
  ['a function', { f: () => 1 }, /unsupported/],
  ['a class instance', { d: new Map() }, /unsupported/],
])('%s is refused before it is sent', (_name, data, message) => {
  expect(() => encodeData(data as never)).toThrow(message);
});
