import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One answer of the stub: a body sent as JSON, or an HTTP failure. */
export type GeocodingAnswer = { status?: number; body: unknown };

export interface GeocodingStub {
  /** The base address the service's geocoding setting points at. */
  url: string;
  /** The `latlng` of every request, in order. */
  requests: string[];
  /** Every request's parameters, in order. */
  params: Record<string, string>[];
  /** What the next requests get, until told otherwise. */
  answer(next: GeocodingAnswer): void;
  close(): Promise<void>;
}

/** The Geocoding service's answer naming a city and a country, as Google shapes it. */
export function placeAnswer(city: string | undefined, country: string | undefined): GeocodingAnswer {
  const components = [
    ...(city ? [{ long_name: city, short_name: city, types: ['locality', 'political'] }] : []),
    { long_name: 'Powys', short_name: 'Powys', types: ['administrative_area_level_2', 'political'] },
    ...(country
      ? [{ long_name: country, short_name: country.slice(0, 2), types: ['country', 'political'] }]
      : []),
  ];
  return { body: { status: 'OK', results: [{ address_components: components }] } };
}

export const NO_RESULTS: GeocodingAnswer = { body: { status: 'ZERO_RESULTS', results: [] } };

/** A stand-in for Google's reverse geocoding on a loopback port. */
export async function startGeocodingStub(
  first: GeocodingAnswer = placeAnswer('Brecon', 'United Kingdom'),
): Promise<GeocodingStub> {
  let current = first;
  const requests: string[] = [];
  const params: Record<string, string>[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    if (url.pathname !== '/maps/api/geocode/json') {
      res.writeHead(404).end();
      return;
    }
    requests.push(url.searchParams.get('latlng') ?? '');
    params.push(Object.fromEntries(url.searchParams));
    res.writeHead(current.status ?? 200, { 'content-type': 'application/json' });
    res.end(typeof current.body === 'string' ? current.body : JSON.stringify(current.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    params,
    answer(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
