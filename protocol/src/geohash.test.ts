/** @jest-environment node */
import { geohash } from './geohash';

// The last two rows fix the edges: both limits are valid, the lowest corner taking every lower
// half, the highest every upper.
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
