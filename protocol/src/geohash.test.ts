/** @jest-environment node */
import {
  COARSE_CELL_PRECISION,
  cellsWithin,
  distanceKm,
  distanceToCellKm,
  geohash,
  geohashBounds,
  geohashCenter,
  isGeohash,
} from './geohash';

// The origin lies on the first midpoint of both axes, and a value equal to the midpoint takes the
// upper half: the bits run 1, 1, 0, 0, 0, which is 24, or "s". The two corners take the lower or
// the upper half at each step.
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
  // NaN fails each comparison, so the range check has to be a negated "<=" to catch it.
  expect(() => geohash(0, Number.NaN)).toThrow(RangeError);
});

// The middle is used because a cell's north and east edges hash to the next cell. With one
// character, (0.1, -0.1) lies in latitude 0 to 45 and longitude -45 to 0, so the middle is (22.5,
// -22.5).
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

describe('coarse cells', () => {
  test('a cell holds the points that hash to it', () => {
    const cell = geohash(45.9237, 6.8694, COARSE_CELL_PRECISION);
    const b = geohashBounds(cell);
    expect(45.9237).toBeGreaterThanOrEqual(b.south);
    expect(45.9237).toBeLessThanOrEqual(b.north);
    expect(6.8694).toBeGreaterThanOrEqual(b.west);
    expect(6.8694).toBeLessThanOrEqual(b.east);
    // Clamping leaves a point inside the box unchanged, so the distance is exactly 0 and needs no
    // tolerance.
    expect(distanceToCellKm(45.9237, 6.8694, cell)).toBe(0);
  });

  test.each([
    [45.9237, 6.8694, 10],
    [0, 179.99, 10],
    [64.1, -21.9, 25],
  ])('the cells around (%p, %p) within %p km are every cell that close, and only those', (lat, lng, km) => {
    const cells = cellsWithin(lat, lng, km, COARSE_CELL_PRECISION);
    // This half catches cells listed in excess; the ring below catches missing ones.
    for (const cell of cells) expect(distanceToCellKm(lat, lng, cell)).toBeLessThanOrEqual(km);
    // Points on a ring just inside the distance all fall in a listed cell.
    for (let deg = 0; deg < 360; deg += 7) {
      // One degree of latitude is about 111.2 km on the sphere used here, so 10 km gives a ring of
      // about 0.088 degrees.
      const d = (km * 0.98) / 111.2;
      const pLat = lat + d * Math.cos((deg * Math.PI) / 180);
      // Degrees of longitude shrink with the cosine of the latitude, so the ring must be widened:
      // at 64.1 it reaches about 0.50 degrees east and west, against 0.22 north and south.
      let pLng = lng + (d * Math.sin((deg * Math.PI) / 180)) / Math.cos((lat * Math.PI) / 180);
      // From 179.99 the ring passes 180, where geohash would throw; 180.07 becomes -179.93.
      if (pLng > 180) pLng -= 360;
      // The ring is laid out on a flat approximation, so a point that lands beyond the distance
      // proves nothing and is skipped.
      if (distanceKm(lat, lng, pLat, pLng) > km) continue;
      expect(cells).toContain(geohash(pLat, pLng, COARSE_CELL_PRECISION));
    }
  });

  test('a distance between two known places', () => {
    // Chamonix to Champex-Lac, about 22.4 km.
    expect(distanceKm(45.9237, 6.8694, 46.0297, 7.1166)).toBeCloseTo(22.4, 0);
  });

  // The rows fail for separate reasons: too short, a letter outside the alphabet at the right
  // length, and a number, which is refused although its digits are all in the alphabet.
  test.each([
    ['u0h4c', 5, true],
    ['u0h4', 5, false],
    ['u0h4a', 5, false],
    [12345, 5, false],
  ])('isGeohash(%p, %p) is %p', (value, length, ok) => {
    expect(isGeohash(value, length)).toBe(ok);
  });
});
