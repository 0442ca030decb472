/** @jest-environment node */
import {
  type DistancePoint,
  formatDistance,
  formatMetres,
  haversineDistance,
  plainDecimal,
} from './geography';

describe('haversineDistance and formatDistance', () => {
  // One degree of latitude on this sphere is 12,756,274 * pi / 360 m.
  const degree = (12_756_274 * Math.PI) / 360;
  // Due north the distance is proportional to the angle, so dividing by the length of a degree
  // gives a point that many metres away.
  const north = (metres: number) => ({ latitude: (metres / degree) * 1, longitude: 0 });

  // Pairs are longitude first: [1, 1] is one degree north of the record at lat 0, lng 1, and [90,
  // 0] lies on the equator. An empty record gives NaN and so an empty text.
  it.each<[string, DistancePoint, DistancePoint, string]>([
    ['same point', { latitude: 45.1, longitude: 7.2 }, { latitude: 45.1, longitude: 7.2 }, '0.00 M'],
    ['about 999.996 m', { latitude: 0, longitude: 0 }, north(999.996), '1000.00 M'],
    ['just under a metre', { latitude: 0, longitude: 0 }, north(0.5), '0.50 M'],
    ['lat/lng record against a pair', { lat: 0, lng: 1 }, [1, 1], `${(degree / 1000).toFixed(2)} KM`],
    ['lon instead of lng', { lat: 10, lon: 20 }, { latitude: 10, longitude: 20 }, '0.00 M'],
    ['quarter of the globe', [0, 0], [90, 0], `${((degree * 90) / 1000).toFixed(2)} KM`],
    ['antipodes', [0, 0], [180, 0], `${((degree * 180) / 1000).toFixed(2)} KM`],
    ['position not yet known', {}, { latitude: 1, longitude: 1 }, ''],
  ])('%s', (_name, from, to, text) => {
    expect(formatDistance(from, to)).toBe(text);
  });

  // The unit is chosen before rounding: 999.996 stays in metres though it prints as 1000.00, and
  // exactly 1000 is the first value in kilometres.
  it.each([
    [0, '0.00 M'],
    [0.004, '0.00 M'],
    [999.994, '999.99 M'],
    [999.996, '1000.00 M'],
    [1000, '1.00 KM'],
    [1234.5, '1.23 KM'],
    [1235.01, '1.24 KM'],
    [20_015_086.8, '20015.09 KM'],
  ])('%p m is %s', (metres, text) => expect(formatMetres(metres)).toBe(text));

  it('reads a zero coordinate as a coordinate, not as missing', () => {
    expect(haversineDistance({ latitude: 0, longitude: 0 }, { lat: 0, lng: 0 })).toBe(0);
    expect(haversineDistance({ latitude: 0, longitude: 10 }, [10, 0])).toBe(0);
  });

  it('measures a known distance (Paris to London, about 344 km)', () => {
    // A precision of -1 accepts a difference of less than 5 km.
    const d = haversineDistance({ latitude: 48.8566, longitude: 2.3522 }, { lat: 51.5074, lng: -0.1278 });
    expect(d / 1000).toBeCloseTo(344, -1);
  });
});

describe('plainDecimal', () => {
  // String(1e-7) is "1e-7", so small values must be spelled out: -1.5e-8 has the digits 15 after
  // seven zeros.
  it.each([
    [45.4642, '45.4642'],
    [-0.1278, '-0.1278'],
    [0, '0'],
    [1e-7, '0.0000001'],
    [-1.5e-8, '-0.000000015'],
    [12, '12'],
  ])('%p -> %s', (n, text) => expect(plainDecimal(n)).toBe(text));
});
