/**
 * Local stand-ins for the outside services the app talks to. Each stub adds the
 * settings that point the app build (`app`), the service (`service`) and the
 * tests (`tests`) at it.
 */
import { startGeocodingStub } from '../test-support/geocoding';
import { startGoogleIdp } from '../test-support/google-idp';
import { startPlacesStub } from '../test-support/places';
import { freePort } from '../test-support/service';

export interface Stubs {
  app: Record<string, string>;
  service: Record<string, string>;
  tests: Record<string, string>;
  close(): Promise<void>;
}

export async function startStubs(): Promise<Stubs> {
  const closers: Array<() => Promise<void>> = [];
  const stubs: Stubs = {
    app: {},
    service: {},
    tests: {},
    async close() {
      await Promise.all(closers.map((close) => close()));
    },
  };

  const google = await startGoogleIdp();
  closers.push(google.close);
  Object.assign(stubs.app, {
    EXPO_PUBLIC_GOOGLE_AUTH_URL: google.authUrl,
    EXPO_PUBLIC_GOOGLE_CLIENT_ID_WEB: google.clientId,
  });
  Object.assign(stubs.service, {
    TREKMOOR_GOOGLE_JWKS_URL: google.jwksUrl,
    TREKMOOR_GOOGLE_CLIENT_IDS: google.clientId,
  });
  stubs.tests.E2E_GOOGLE_IDP_URL = google.url;

  // Every place the app asks about is in Brecon; the service asks for it with the key it holds.
  const geocoding = await startGeocodingStub();
  closers.push(geocoding.close);
  Object.assign(stubs.service, {
    TREKMOOR_GEOCODING_URL: geocoding.url,
    TREKMOOR_GEOCODING_KEY: 'AIzaStubGeocodingKey',
  });

  // The place search goes through the service, which holds the Places key.
  const places = await startPlacesStub();
  closers.push(places.close);
  Object.assign(stubs.service, { TREKMOOR_PLACES_URL: places.url, TREKMOOR_PLACES_KEY: places.key });

  // No tile server answers (nothing listens there): the web map must work without its tiles.
  stubs.app.EXPO_PUBLIC_MAP_TILES_URL = `http://127.0.0.1:${await freePort()}/tiles/{z}/{x}/{y}.png`;

  return stubs;
}
