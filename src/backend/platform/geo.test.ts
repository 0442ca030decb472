/** @jest-environment node */
import { geohash, withGeoIndex } from './geo';
import { GeoPoint } from './values';

test.each([
  [57.64911, 10.40744, 'u4pruydqqv'],
  [0, 0, 's000000000'],
  [-90, -180, '0000000000'],
  [90, 180, 'zzzzzzzzzz'],
])('geohash(%p, %p) = %s', (lat, lng, hash) => {
  expect(geohash(lat, lng)).toBe(hash);
});

test('the geo index is taken from coordinates; other fields stay as they are', () => {
  const post = { description: 'Rockfall', coordinates: new GeoPoint(57.64911, 10.40744) };
  const indexed = withGeoIndex(post);
  expect(indexed).toEqual({
    ...post,
    g: { geopoint: new GeoPoint(57.64911, 10.40744), geohash: 'u4pruydqqv' },
  });
  expect(() => withGeoIndex({ coordinates: { latitude: 1, longitude: 2 } })).toThrow('GeoPoint');
  expect(() => geohash(91, 0)).toThrow(RangeError);
});
