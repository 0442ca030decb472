/** @jest-environment node */
import {
  type GeocodingAnswer,
  type GeocodingStub,
  NO_RESULTS,
  startGeocodingStub,
} from '../../test-support/geocoding';
import type { RunningService } from '../../test-support/service';
import { actAs, type Backend, confirmedMember, startBackend } from './testing/harness';

// Through the real service, which asks the stand-in for Google with the key it holds.
let geocoding: GeocodingStub;
let service: RunningService;
let backend: Backend;
let errors: jest.SpyInstance;
/**
 * Shared by the whole run and raised by freshPlace before each use, so the first place handed out
 * lies at about 10.01.
 */
let latitude = 10;

beforeAll(async () => {
  geocoding = await startGeocodingStub();
  // The stub has to be listening first, because its address goes into the settings the service
  // starts with.
  ({ service, backend } = await startBackend({
    TREKMOOR_GEOCODING_URL: geocoding.url,
    TREKMOOR_GEOCODING_KEY: 'test-geocoding-key',
  }));
  await actAs(backend, await confirmedMember(service));
}, 60_000);
// The optional calls matter when the setup fails halfway: what was never started is still
// undefined here.
afterAll(async () => {
  await backend?.auth.signOut();
  await service?.stop();
  await geocoding?.close();
});
// A new spy for each test keeps the expected errors off the console and makes calls[0] the first
// error of that test alone.
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

/** Somewhere not asked before: the service keeps answers by place. */
function freshPlace() {
  // A hundredth of a degree of latitude is about 1.1 km, far beyond the 10 m or so within which a
  // kept answer would be given again, so the stub's new answer is the one used.
  latitude += 0.01;
  return { latitude, longitude: 7.6869 };
}

const component = (long_name: string, ...types: string[]) => ({ long_name, short_name: long_name, types });
const answer = (...results: unknown[]): GeocodingAnswer => ({ body: { results, status: 'OK' } });

it('asks about the point through the service, which holds the key', async () => {
  geocoding.answer(answer({ address_components: [component('Turin', 'locality', 'political')] }));
  await expect(backend.fetchAddressFromCoords({ latitude: 45.0703, longitude: 7.6869 })).resolves.toEqual({
    city: 'Turin',
  });
  // The call above passed only the two coordinates; the language and the key were added by the
  // service.
  expect(geocoding.params.at(-1)).toEqual({
    latlng: '45.0703,7.6869',
    language: 'en',
    key: 'test-geocoding-key',
  });
});

// Each row holds the test's name, the stub's answer, the address expected and a fragment of the
// logged error; an undefined fragment means nothing may be logged.
it.each<[string, GeocodingAnswer, object | undefined, string | undefined]>([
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
  ['empty results', NO_RESULTS, undefined, 'No results found'],
  ['a denied key', { body: { status: 'REQUEST_DENIED' } }, undefined, 'did not answer properly'],
  ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, undefined, 'did not answer'],
  [
    'a component without types',
    answer({ address_components: [{ long_name: 'X' }] }),
    undefined,
    'did not answer',
  ],
])('%s', async (_name, stubAnswer, address, logged) => {
  geocoding.answer(stubAnswer);
  const result = await backend.fetchAddressFromCoords(freshPlace());
  // The strict comparison tells a missing city from one set to undefined, so { country: 'Iceland'
  // } must come back without a city key.
  expect(result).toStrictEqual(address);
  if (logged) {
    expect(errors).toHaveBeenCalledWith('Error in fetchAddressFromCoords:', expect.anything());
    expect(String(errors.mock.calls[0][1])).toContain(logged);
  } else {
    expect(errors).not.toHaveBeenCalled();
  }
});

it('gives nothing, and logs, when the geocoding cannot be reached', async () => {
  // The service keeps running while the stub behind it is gone. Nothing starts the stub again, so
  // a test that needs its answers has to come before this one.
  await geocoding.close();
  await expect(backend.fetchAddressFromCoords(freshPlace())).resolves.toBeUndefined();
  expect(String(errors.mock.calls[0][1])).toContain('did not answer');
});
