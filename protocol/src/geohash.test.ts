/** @jest-environment node */
import { geohash, geohashCenter } from './geohash';

test.each([
  [57.64911, 10.40744, 'u4pruydqqv'],
  [0, 0, 's000000000'],
  [-90, -180, '0000000000'],
  [90, 180, 'zzzzzzzzzz'],
])('geohash(%p, %p) = %s', (lat, lng, hash) => {
  expect(geohash(lat, lng)).toBe(hash);
});

test('a position off the globe has no geohash', () => {
  expect(() => geohash(91, 0)).toThrow(RangeError);
  expect(() => geohash(0, Number.NaN)).toThrow(RangeError);
});

test.each([
  [57.64911, 10.40744, 5],
  [-33.8688, 151.2093, 3],
  [0.1, -0.1, 1],
])('the middle of the cell of (%p, %p) at %p characters has the same geohash', (lat, lng, chars) => {
  const cell = geohash(lat, lng, chars);
  const mid = geohashCenter(cell);
  expect(geohash(mid.latitude, mid.longitude, chars)).toBe(cell);
});

test('a cell with a character outside the alphabet has no middle', () => {
  expect(() => geohashCenter('u4a')).toThrow(RangeError);
});
