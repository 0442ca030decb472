/** @jest-environment node */
import { GeoPoint } from '@trekmoor/protocol';
import { withGeoIndex } from './geo';

test('the geo index is taken from coordinates; other fields stay as they are', () => {
  const post = { description: 'Rockfall', coordinates: new GeoPoint(57.64911, 10.40744) };
  const indexed = withGeoIndex(post);
  expect(indexed).toEqual({
    ...post,
    g: { geopoint: new GeoPoint(57.64911, 10.40744), geohash: 'u4pruydqqv' },
  });
  // A plain object with the same two fields is refused: the check is `instanceof`, so coordinates
  // that lost their class, as through JSON, throw.
  expect(() => withGeoIndex({ coordinates: { latitude: 1, longitude: 2 } })).toThrow('GeoPoint');
});
