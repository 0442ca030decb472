/** @jest-environment node */
import { encodeFilter, type Filter, MAX_MEMBERSHIP_VALUES, readFilter } from './filters';
import { equalValues } from './order';
import { GeoPoint, Timestamp } from './values';
import { ProtocolError } from './wire';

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
])('%s goes over the wire and back', (_, filter, wire) => {
  // Comparing with a written-out wire form catches a mistake that encoder and reader share, which
  // a round trip alone would hide.
  expect(encodeFilter(filter)).toEqual(wire);
  // Passing through JSON text gives the reader plain data, as a request body would.
  const back = readFilter(JSON.parse(JSON.stringify(wire)));
  expect(back.field).toBe(filter.field);
  expect(back.op).toBe(filter.op);
  // An equality carries `value` and a membership `values`, so `??` picks the one present. A null
  // `value` would fall through to `values`, so a row for null needs another check.
  expect(equalValues(back.value ?? back.values!, filter.value ?? filter.values!)).toBe(true);
});

/**
 * `values(3)` gives ['u0', 'u1', 'u2'].
 */
const values = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);

test.each<[string, unknown]>([
  ['not an object', ['user.uid', 'u1']],
  ['no field', { value: 1 }],
  ['a value and values', { field: 'a', value: 1, op: 'in', values: [1] }],
  ['an unknown operator', { field: 'a', op: '>=', values: [1] }],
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
  // Checking the class matters: a TypeError from reading malformed input carelessly would fail
  // here.
  expect(() => readFilter(json)).toThrow(ProtocolError);
});

// With the refused list of 501 above, this fixes the limit as inclusive: 500 values still pass.
test(`reads a list of ${MAX_MEMBERSHIP_VALUES} values`, () => {
  expect(readFilter({ field: 'a', op: 'in', values: values(MAX_MEMBERSHIP_VALUES) }).values).toHaveLength(
    MAX_MEMBERSHIP_VALUES,
  );
});
