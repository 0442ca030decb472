/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { restoreNodeFetch } from '../../test-support/nodeFetch';
import {
  type DistancePoint,
  formatDistance,
  formatMetres,
  haversineDistance,
  plainDecimal,
} from './geography';

restoreNodeFetch();

describe('haversineDistance and formatDistance', () => {
  // One degree of latitude on this sphere is 12,756,274 * pi / 360 m.
  const degree = (12_756_274 * Math.PI) / 360;
  // Along a meridian the distance grows evenly with latitude, so metres divided by the metres in
  // one degree give the latitude to use.
  const north = (metres: number) => ({ latitude: (metres / degree) * 1, longitude: 0 });

  // Pairs are longitude first: `[90, 0]` lies on the equator, a quarter of the way round, and `[1,
  // 1]` is one degree north of `{ lat: 0, lng: 1 }`. An empty record gives NaN, which is shown as
  // empty text.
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

  // The unit is chosen on the raw metres and rounding comes after: 1235.01 is not below 1000,
  // becomes 1.23501 and reads "1.24 KM".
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
    // The record and the pair name the same point, with the pair's order reversed; a zero taken
    // for missing would make the result NaN.
    expect(haversineDistance({ latitude: 0, longitude: 10 }, [10, 0])).toBe(0);
  });

  it('measures a known distance (Paris to London, about 344 km)', () => {
    const d = haversineDistance({ latitude: 48.8566, longitude: 2.3522 }, { lat: 51.5074, lng: -0.1278 });
    // A precision of -1 allows a difference below 10 / 2 = 5, so anything between 339 and 349 km
    // passes.
    expect(d / 1000).toBeCloseTo(344, -1);
  });
});

describe('plainDecimal', () => {
  // JavaScript writes numbers below 1e-6 with an exponent. -1.5e-8 splits into the digits "15" and
  // the exponent -8, so seven zeros go between the point and the digits.
  it.each([
    [45.4642, '45.4642'],
    [-0.1278, '-0.1278'],
    [0, '0'],
    [1e-7, '0.0000001'],
    [-1.5e-8, '-0.000000015'],
    [12, '12'],
  ])('%p -> %s', (n, text) => expect(plainDecimal(n)).toBe(text));
});

// Requests go over real HTTP to a server on this machine. Each test sets `reply` before it calls,
// and the server records the addresses asked for in `requests`.
describe('fetchAddressFromCoords against a local geocoding stub', () => {
  type Reply = { status?: number; body: string } | 'drop';
  let reply: Reply;
  const requests: URL[] = [];
  const server = http.createServer((req, res) => {
    requests.push(new URL(req.url ?? '/', 'http://stub'));
    // Closing the socket without an answer makes `fetch` reject, as a lost connection would.
    if (reply === 'drop') {
      req.socket.destroy();
      return;
    }
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
    res.end(reply.body);
  });
  let fetchAddressFromCoords: typeof import('./geography').fetchAddressFromCoords;
  let errors: jest.SpyInstance;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address can be built only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    process.env.EXPO_PUBLIC_GEOCODING_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    process.env.EXPO_PUBLIC_GEOCODING_KEY = 'test-geocoding-key';
    // The copy of the module imported at the top was loaded before these variables were set. A
    // separate registry loads it and its settings again, now pointing at the stub.
    jest.isolateModules(() => {
      ({ fetchAddressFromCoords } = require('./geography'));
    });
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  beforeEach(() => {
    // Emptied in place, because the server's callback holds this same array.
    requests.length = 0;
    // Keeps the expected failures out of the test output and records them for the checks below.
    errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => errors.mockRestore());

  const component = (long_name: string, ...types: string[]) => ({ long_name, short_name: long_name, types });
  // Each argument becomes one entry of `results`, in order.
  const answer = (...results: unknown[]) => ({ body: JSON.stringify({ results, status: 'OK' }) });

  it('asks for the point in English with the key, parameters in order', async () => {
    reply = answer({ address_components: [component('Turin', 'locality', 'political')] });
    await fetchAddressFromCoords({ latitude: 45.0703, longitude: 7.6869 });
    expect(requests).toHaveLength(1);
    // The configured address ends in a slash, yet the path must begin with just one.
    expect(requests[0].pathname).toBe('/maps/api/geocode/json');
    expect([...requests[0].searchParams]).toEqual([
      ['latlng', '45.0703,7.6869'],
      ['language', 'en'],
      ['key', 'test-geocoding-key'],
    ]);
  });

  // The last two columns are the address expected and a part of the logged error; where the latter
  // is undefined, nothing may be logged.
  it.each<[string, Reply, object | undefined, string | undefined]>([
    [
      'city and country from the first result',
      answer(
        {
          address_components: [
            component('Via Roma', 'route'),
            component('Turin', 'locality', 'political'),
            component('Italy', 'country', 'political'),
          ],
        },
        { address_components: [component('Elsewhere', 'locality')] },
      ),
      { city: 'Turin', country: 'Italy' },
      undefined,
    ],
    [
      'a country but no locality',
      answer({ address_components: [component('Iceland', 'country', 'political')] }),
      { country: 'Iceland' },
      undefined,
    ],
    [
      'a later locality replaces an earlier one',
      answer({ address_components: [component('A', 'locality'), component('B', 'locality')] }),
      { city: 'B' },
      undefined,
    ],
    [
      'empty results',
      { body: JSON.stringify({ results: [], status: 'ZERO_RESULTS' }) },
      undefined,
      'No results found',
    ],
    [
      'no results field (denied key)',
      { status: 200, body: '{"status":"REQUEST_DENIED"}' },
      undefined,
      'No results found',
    ],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, undefined, 'JSON'],
    ['a component without types', answer({ address_components: [{ long_name: 'X' }] }), undefined, 'types'],
    ['a network failure', 'drop', undefined, 'fetch failed'],
  ])('%s', async (_name, stubReply, address, logged) => {
    reply = stubReply;
    const result = await fetchAddressFromCoords({ latitude: 1, longitude: 2 });
    // Strict equality tells an absent `city` from one set to undefined, so a country alone must
    // come back without that key.
    expect(result).toStrictEqual(address);
    if (logged) {
      expect(errors).toHaveBeenCalledWith('Error in fetchAddressFromCoords:', expect.anything());
      // The second argument is the error itself. The 502 case ends here through its HTML body,
      // which fails to parse as JSON: `fetch` does not reject on a status.
      expect(String(errors.mock.calls[0][1])).toContain(logged);
    } else {
      expect(errors).not.toHaveBeenCalled();
    }
  });
});
