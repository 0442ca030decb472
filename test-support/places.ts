import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A place the stub knows: suggested when its main text contains what was typed. */
export type StubPlace = { placeId: string; main: string; secondary: string; lat: number; lng: number };

export const STUB_PLACES: StubPlace[] = [
  {
    placeId: 'stub-chamonix',
    main: 'Chamonix',
    secondary: 'Haute-Savoie, France',
    lat: 45.9237,
    lng: 6.8694,
  },
  {
    placeId: 'stub-champex',
    main: 'Champex-Lac',
    secondary: 'Orsières, Switzerland',
    lat: 46.0297,
    lng: 7.1166,
  },
  { placeId: 'stub-brecon', main: 'Brecon', secondary: 'Powys, United Kingdom', lat: 51.9475, lng: -3.3906 },
];

/** The key the stub accepts unless told another. */
export const STUB_PLACES_KEY = 'AIzaStubPlacesKey0000000000000000000000';

export type PlacesRequest = { path: string; params: Record<string, string> };

export interface PlacesStub {
  /** The base address the service's Places setting points at. */
  url: string;
  key: string;
  /** Every request, in order. */
  requests: PlacesRequest[];
  /** Until called again: every request gets this HTTP status and body (a text is sent as is); none: answer normally. */
  failWith(answer?: { status: number; body: unknown }): void;
  close(): Promise<void>;
}

/** A stand-in for Google's Places autocomplete and details on a loopback port, shaped as Google answers. */
export async function startPlacesStub(
  places: StubPlace[] = STUB_PLACES,
  key = STUB_PLACES_KEY,
): Promise<PlacesStub> {
  const requests: PlacesRequest[] = [];
  let failure: { status: number; body: unknown } | undefined;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    const params = Object.fromEntries(url.searchParams);
    requests.push({ path: url.pathname, params });
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    if (failure) return send(failure.status, failure.body);
    if (params.key !== key) {
      return send(200, { status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.' });
    }
    if (url.pathname === '/maps/api/place/autocomplete/json') {
      const typed = (params.input ?? '').toLowerCase();
      if (!typed) return send(200, { status: 'INVALID_REQUEST', predictions: [] });
      const found = places.filter((p) => p.main.toLowerCase().includes(typed));
      return send(200, {
        status: found.length ? 'OK' : 'ZERO_RESULTS',
        predictions: found.map((p) => ({
          description: `${p.main}, ${p.secondary}`,
          place_id: p.placeId,
          reference: p.placeId,
          matched_substrings: [],
          structured_formatting: { main_text: p.main, secondary_text: p.secondary },
          terms: [],
          types: ['locality', 'political', 'geocode'],
        })),
      });
    }
    if (url.pathname === '/maps/api/place/details/json') {
      const place = places.find((p) => p.placeId === params.place_id);
      if (!place) return send(200, { status: 'NOT_FOUND', html_attributions: [] });
      return send(200, {
        status: 'OK',
        html_attributions: [],
        result: {
          geometry: {
            location: { lat: place.lat, lng: place.lng },
            viewport: {
              northeast: { lat: place.lat + 0.01, lng: place.lng + 0.01 },
              southwest: { lat: place.lat - 0.01, lng: place.lng - 0.01 },
            },
          },
        },
      });
    }
    send(404, { status: 'NOT_FOUND' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    key,
    requests,
    failWith(answer) {
      failure = answer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
