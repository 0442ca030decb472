/** @jest-environment node */
import { equalValues } from './order';
import { arrayRemove, arrayUnion, GeoPoint, serverTimestamp, Timestamp } from './values';
import {
  decodeData,
  decodeParsed,
  decodeValue,
  encodeData,
  ProtocolError,
  readValue,
  readWriteData,
} from './wire';

test('timestamps keep seconds and nanoseconds and convert to dates and milliseconds', () => {
  // The fraction survives as nanoseconds: 123.5 ms left over after the whole seconds, times 1e6,
  // is 123_500_000. Going back, toMillis rounds down to 123.
  const t = Timestamp.fromMillis(1_700_000_000_123.5);
  expect([t.seconds, t.nanoseconds]).toEqual([1_700_000_000, 123_500_000]);
  expect(t.toMillis()).toBe(1_700_000_000_123);
  expect(t.toDate().toISOString()).toBe('2023-11-14T22:13:20.123Z');
  // Before the epoch the seconds round down, so nanoseconds never go negative: -1 ms is -1 second
  // plus 999 ms.
  expect(Timestamp.fromDate(new Date(-1)).seconds).toBe(-1);
  expect(Timestamp.fromDate(new Date(-1)).nanoseconds).toBe(999_000_000);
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
  // Going through real JSON text strips the class instances, so decodeData has to rebuild them
  // from their `$` forms.
  const back = decodeData(JSON.parse(JSON.stringify(encodeData(data))));
  expect(equalValues(back, data)).toBe(true);
  expect(back.at).toBeInstanceOf(Timestamp);
  // Each transform becomes an object with a single `$` key. The Date of 1500 ms splits into 1
  // second and 500_000_000 nanoseconds.
  expect(
    encodeData({ a: serverTimestamp(), b: arrayUnion('u1'), c: arrayRemove('u2', 3), d: new Date(1500) }),
  ).toEqual({
    a: { $serverTimestamp: true },
    b: { $arrayUnion: ['u1'] },
    c: { $arrayRemove: ['u2', 3] },
    d: { $timestamp: { seconds: 1, nanoseconds: 500_000_000 } },
  });
  // An undefined field is left out, which differs from null, a value that is sent.
  expect(encodeData({ kept: 1, dropped: undefined })).toEqual({ kept: 1 });
});

test('parsed JSON decodes in place to the values a copying decode gives, and decoding again changes nothing', () => {
  // Kept as text so that each decoder parses its own input; decodeParsed overwrites the object it
  // is given.
  const text = JSON.stringify(
    encodeData({
      at: new Timestamp(10, 5),
      where: new GeoPoint(-33.9, 18.4),
      nested: { list: [1, 'a', { deep: new Timestamp(0, 0) }, [new GeoPoint(1, 2)]], none: null },
      empty: {},
    }),
  );
  const expected = decodeValue(JSON.parse(text));
  const decoded = decodeParsed(JSON.parse(text));
  expect(equalValues(decoded, expected)).toBe(true);
  expect((decoded as { at: unknown }).at).toBeInstanceOf(Timestamp);
  // toBe asks for the same object, not an equal one. A Timestamp met again has no `$timestamp` key
  // and holds only numbers, so the second pass returns it unchanged.
  expect(decodeParsed(decoded)).toBe(decoded);
  expect(equalValues(decoded, expected)).toBe(true);
});

test.each([
  ['a non-finite number', { n: Number.POSITIVE_INFINITY }, /finite/],
  ['a reserved field name', { m: { $timestamp: 1 } }, /\$/],
  ['a function', { f: () => 1 }, /unsupported/],
  ['a class instance', { d: new Map() }, /unsupported/],
])('%s is refused before it is sent', (_name, data, message) => {
  // The cast gets these values past the WriteData type, so that the check at run time is what
  // refuses them.
  expect(() => encodeData(data as never)).toThrow(message);
});

test('a refusal names where the bad value stands', () => {
  // The path grows while the error unwinds: '.n', then '[1].n', then '.list[1].n', and encodeData
  // supplies the leading 'a'.
  expect(() => encodeData({ a: { list: [1, { n: Number.NaN }] } })).toThrow(
    'a.list[1].n is not a finite number',
  );
  // A transform's elements are encoded as a list, so the index follows the field name with no step
  // for the transform.
  expect(() => encodeData({ likes: arrayUnion('u1', Number.NaN) })).toThrow(
    'likes[1] is not a finite number',
  );
});

test('untrusted JSON reads back into values and transforms', () => {
  const data = readWriteData({
    at: { $timestamp: { seconds: 10, nanoseconds: 5 } },
    where: { $geopoint: { latitude: -33.9, longitude: 18.4 } },
    nested: { list: [1, 'a'] },
    likes: { $arrayUnion: ['u1'] },
    gone: { $arrayRemove: [2] },
    createdAt: { $serverTimestamp: true },
  });
  // Encoding gives back the input form, which shows that each `$` object was read as its own kind
  // and not as a plain map.
  expect(encodeData(data)).toEqual({
    at: { $timestamp: { seconds: 10, nanoseconds: 5 } },
    where: { $geopoint: { latitude: -33.9, longitude: 18.4 } },
    nested: { list: [1, 'a'] },
    likes: { $arrayUnion: ['u1'] },
    gone: { $arrayRemove: [2] },
    createdAt: { $serverTimestamp: true },
  });
  // A value read for a filter may be a timestamp or geo point, though not a transform.
  expect(readValue({ $timestamp: { seconds: 1, nanoseconds: 0 } })).toEqual(new Timestamp(1, 0));
});

// Each case is a function, so it throws inside expect and not while the table is built. The
// "__proto__" case goes through JSON.parse because that creates an own key, whereas an object
// literal would not.
test.each([
  ['data that is not an object', () => readWriteData([1])],
  ['an unknown transform', () => readWriteData({ n: { $increment: 1 } })],
  ['a transform inside a list', () => readWriteData({ n: [{ $serverTimestamp: true }] })],
  ['a transform as a filter value', () => readValue({ $arrayUnion: [1] })],
  [
    'a reserved key beside others',
    () => readWriteData({ t: { $timestamp: { seconds: 1, nanoseconds: 0 }, x: 1 } }),
  ],
  ['a malformed timestamp', () => readValue({ $timestamp: { seconds: 'soon' } })],
  ['a timestamp out of range', () => readValue({ $timestamp: { seconds: 1, nanoseconds: 1e9 } })],
  ['a geo point out of range', () => readValue({ $geopoint: { latitude: 91, longitude: 0 } })],
  ['an empty field name', () => readWriteData({ '': 1 })],
  ['a field name with a lone high surrogate', () => readWriteData({ '\ud800x': 1 })],
  ['a field name with a lone low surrogate', () => readWriteData({ m: { '\udc00': 1 } })],
  ['a "__proto__" field name', () => readWriteData(JSON.parse('{"__proto__":1}'))],
  ['nesting far too deep', () => readValue(JSON.parse(`${'['.repeat(100)}${']'.repeat(100)}`))],
])('untrusted JSON: %s is a ProtocolError', (_name, read) => {
  // The class matters: Timestamp and GeoPoint throw RangeError for values out of range, and
  // construct turns that into a ProtocolError.
  expect(read).toThrow(ProtocolError);
});
