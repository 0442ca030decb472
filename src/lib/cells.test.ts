/*
 * Checks how a map region becomes a short list of geohash prefixes to read posts by. A region is
 * widened into a box, the box is covered by cells of one length, and each cell stands for a range
 * of strings that cellEnd closes. The fixed cases pin the sizes, bounds and edges of the world,
 * while the sampled grid compares the cover with real geohashes of points in the box.
 */
import { geohash } from '@trekmoor/protocol';
import { type Box, cellEnd, cellSize, cover, coverCells, inBox, regionBox } from './cells';

const TURIN = { latitude: 45.0703, longitude: 7.6869 };

describe('cells', () => {
  // Two characters hold 10 bits, 5 for each axis: 180 / 32 = 5.625 and 360 / 32 = 11.25. Three
  // hold 15, and longitude takes the odd one: 180 / 128 and 360 / 256 are both 1.40625.
  it.each([
    [1, { lat: 45, lng: 45 }],
    [2, { lat: 5.625, lng: 11.25 }],
    [3, { lat: 1.40625, lng: 1.40625 }],
    [5, { lat: 180 / 2 ** 12, lng: 360 / 2 ** 13 }],
  ])('a cell of %i characters spans %o degrees', (length, size) => {
    expect(cellSize(length)).toEqual(size);
  });

  // In code-point order ":" follows "9" and "{" follows "z". The end itself is outside the range.
  it.each([
    ['u0q', 'u0r'],
    ['u09', 'u0:'],
    ['z', '{'],
    ['', '{'],
  ])('%s ends before %s, past every geohash inside it', (cell, end) => {
    expect(cellEnd(cell)).toBe(end);
    for (const inside of [`${cell}zzzzz`, `${cell}00000`, cell]) {
      expect(inside >= cell && inside < end).toBe(true);
    }
  });

  it.each<[string, Box, number, string[]]>([
    [
      'the four cells around the equator and the prime meridian',
      { south: -1, west: -1, north: 1, east: 1 },
      1,
      ['7', 'e', 'k', 's'],
    ],
    ['one cell inside another', { south: 45.05, west: 7.66, north: 45.08, east: 7.7 }, 3, ['u0j']],
    ['the top right corner of the world', { south: 89, west: 179, north: 90, east: 180 }, 1, ['z']],
    ['the whole world at no length', { south: -90, west: -180, north: 90, east: 180 }, 0, ['']],
  ])('%s', (_, box, length, cells) => {
    expect(coverCells(box, length)).toEqual(cells);
  });

  const regions = [
    { name: 'a trail', region: { ...TURIN, latitudeDelta: 0.05, longitudeDelta: 0.05 } },
    { name: 'a focused post', region: { ...TURIN, latitudeDelta: 0.005, longitudeDelta: 0.005 } },
    { name: 'a country', region: { ...TURIN, latitudeDelta: 8, longitudeDelta: 8 } },
    {
      name: 'across the antimeridian',
      region: { latitude: -17, longitude: 179.9, latitudeDelta: 2, longitudeDelta: 2 },
    },
    { name: 'near the pole', region: { latitude: 89.5, longitude: 0, latitudeDelta: 2, longitudeDelta: 4 } },
    { name: 'the world', region: { latitude: 20, longitude: 0, latitudeDelta: 140, longitudeDelta: 360 } },
  ];

  it.each(regions)('covers $name with few cells holding every point of it and its margin', ({ region }) => {
    const box = regionBox(region);
    const { length, cells } = cover(box, 16);
    expect(cells.length).toBeGreaterThan(0);
    expect(cells.length).toBeLessThanOrEqual(16);
    expect(new Set(cells.map((c) => c.length))).toEqual(new Set([length]));
    for (let i = 0; i <= 10; i += 1) {
      for (let j = 0; j <= 10; j += 1) {
        const lat = box.south + ((box.north - box.south) * i) / 10;
        const lng = box.west + ((box.east - box.west) * j) / 10;
        // Nine characters are more than the longest cell cover uses by default, so the prefix test
        // can match at any length it picks.
        const hash = geohash(lat, lng, 9);
        expect(inBox(box, lat, lng)).toBe(true);
        expect(cells.some((c) => hash.startsWith(c))).toBe(true);
      }
    }
  });

  it('takes finer cells the smaller the region, and the whole world in one when it is all shown', () => {
    const lengths = regions.map(({ region }) => cover(regionBox(region), 16).length);
    // Across the antimeridian the box takes the full width: length 1 needs 1 row of 8 cells,
    // length 2 needs 2 rows of 32, over the limit of 16. The world needs 32 cells at length 1, so
    // it falls back to 0.
    expect(lengths).toEqual([5, 6, 2, 1, 2, 0]);
  });

  it('adds half the region on every side as margin, cut to the world', () => {
    expect(regionBox({ latitude: 10, longitude: 20, latitudeDelta: 2, longitudeDelta: 4 })).toEqual({
      south: 8,
      north: 12,
      west: 16,
      east: 24,
    });
    // Without margin the east edge would be 181, past the antimeridian, so the box takes the whole
    // width.
    expect(regionBox({ latitude: 89, longitude: 179, latitudeDelta: 2, longitudeDelta: 4 }, 0)).toEqual({
      south: 88,
      north: 90,
      west: -180,
      east: 180,
    });
  });
});
