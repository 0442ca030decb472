/*
 * Runs the place search and reverse geocoding functions against loopback stubs that answer in
 * Google's place, checking both the answer a member gets and the request that reached the stub.
 * Most cases go over HTTP through a started test service; the log and redaction cases call the
 * code directly. The stubs keep one request log across tests, so a test reads the newest entry or
 * compares the count before and after its calls. Allowances are spent on the service's own clock,
 * which is why the hooks move it on between tests.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import {
  type GeocodingStub,
  NO_RESULTS,
  placeAnswer,
  startGeocodingStub,
} from '../../test-support/geocoding';
import { type PlacesStub, STUB_PLACES_KEY, startPlacesStub } from '../../test-support/places';
import { MemoryRateLimiter } from '../src/auth/rateLimit';
import { redactSecrets } from '../src/auth/redact';
import { placesFunctions } from '../src/functions/places';
import { signUp, startTestService, type TestService } from './auth-support';

let stub: PlacesStub;
let s: TestService;
/**
 * Filled in by the before hook; call reads it as a default argument at call time, so it must not
 * be used while tests are being declared.
 */
let token: string;

/**
 * Small, so a test can use up a member's allowance in five calls. It also sets the refill step:
 * 60,000 ms / 5 is one call back every 12 seconds.
 */
const LIMIT = 5;

before(async () => {
  // The stub has to be up first, because its URL is part of the service's settings.
  stub = await startPlacesStub();
  // The base URL is given with a trailing slash, while the paths asserted below start with a
  // single one, so joining the two must not double it.
  s = await startTestService({
    TREKMOOR_PLACES_URL: `${stub.url}/`,
    TREKMOOR_PLACES_KEY: STUB_PLACES_KEY,
    TREKMOOR_PLACES_LIMIT: String(LIMIT),
  });
  token = (await signUp(s, 'finder@example.org')).accessToken;
});
afterEach(() => {
  // Clears the canned failure; left in place it would answer the next test's calls too.
  stub.failWith(undefined);
  // A fresh minute: every member's allowance is whole again.
  s.clock.advance(60_000);
});
after(async () => {
  await s.close();
  await stub.close();
});

/** Signed in as the finder unless told another token, or null for signed out. */
const call = (name: string, data: unknown, bearer: string | null = token) =>
  s.post(`/v1/functions/${name}`, { data }, bearer ?? undefined);

describe('place search through the service', () => {
  test('suggestions in the shape the map reads, asked in English with the service key', async () => {
    const { status, body } = await call('placeAutocomplete', { input: 'Cham' });
    assert.equal(status, 200);
    assert.deepEqual(body.result, {
      predictions: [
        {
          place_id: 'stub-chamonix',
          description: 'Chamonix, Haute-Savoie, France',
          structured_formatting: { main_text: 'Chamonix', secondary_text: 'Haute-Savoie, France' },
        },
        {
          place_id: 'stub-champex',
          description: 'Champex-Lac, Orsières, Switzerland',
          structured_formatting: { main_text: 'Champex-Lac', secondary_text: 'Orsières, Switzerland' },
        },
      ],
    });
    // The log still holds earlier tests' requests, so only the last entry belongs to this call.
    const asked = stub.requests.at(-1);
    assert.equal(asked?.path, '/maps/api/place/autocomplete/json');
    // Compares three chosen parameters only, so a further one in the request would not fail here;
    // the details test below compares the full set.
    assert.deepEqual(
      { input: asked?.params.input, language: asked?.params.language, key: asked?.params.key },
      { input: 'Cham', language: 'en', key: STUB_PLACES_KEY },
    );
  });

  test('nothing found is an empty list', async () => {
    // No match is a success with an empty list, unlike placeDetails, where an unknown id is a 404.
    const { status, body } = await call('placeAutocomplete', { input: 'Atlantis' });
    assert.equal(status, 200);
    assert.deepEqual(body.result, { predictions: [] });
  });

  test('details give the position; the session token goes along to Google', async () => {
    const { status, body } = await call('placeDetails', { placeId: 'stub-brecon', sessionToken: 'abc-123' });
    assert.equal(status, 200);
    assert.deepEqual(body.result, {
      place_id: 'stub-brecon',
      geometry: { location: { lat: 51.9475, lng: -3.3906 } },
    });
    const asked = stub.requests.at(-1);
    assert.equal(asked?.path, '/maps/api/place/details/json');
    // The whole parameter set is compared, so an added or dropped one fails. The caller's
    // sessionToken goes out under the name sessiontoken, and only the geometry is asked for.
    assert.deepEqual(asked?.params, {
      place_id: 'stub-brecon',
      fields: 'geometry',
      sessiontoken: 'abc-123',
      language: 'en',
      key: STUB_PLACES_KEY,
    });
  });

  test('signed in only: nothing reaches Google for a signed-out or forged caller', async () => {
    // Hides the imported before hook inside this test; here it is the request count to compare
    // with at the end.
    const before = stub.requests.length;
    // null sends no bearer at all, the other value a malformed one. With two functions each, four
    // calls must be turned away before any request goes out.
    for (const bearer of [null, 'not-a-token']) {
      for (const [name, data] of [
        ['placeAutocomplete', { input: 'Cham' }],
        ['placeDetails', { placeId: 'stub-brecon' }],
      ] as const) {
        const { status, body } = await call(name, data, bearer);
        assert.equal(status, 401, `${name} with ${bearer}`);
        assert.equal(body.error.code, 'unauthenticated');
      }
    }
    assert.equal(stub.requests.length, before);
  });

  // Each bad input becomes a test of its own, so the afterEach hook restores the allowance between
  // them. The long input is 201 characters, and the odd place id carries path and query
  // characters.
  for (const [name, data] of [
    ['placeAutocomplete', null],
    ['placeAutocomplete', { input: '' }],
    ['placeAutocomplete', { input: '   ' }],
    ['placeAutocomplete', { input: 42 }],
    ['placeAutocomplete', { input: 'x'.repeat(201) }],
    ['placeAutocomplete', { input: 'Cham', sessionToken: 'no spaces here' }],
    ['placeDetails', {}],
    ['placeDetails', { placeId: '../../other/api?key=x' }],
    ['placeDetails', { placeId: 'stub-brecon', sessionToken: 7 }],
  ] as const) {
    test(`refuses ${name} ${JSON.stringify(data)} without asking Google`, async () => {
      const before = stub.requests.length;
      const { status, body } = await call(name, data);
      assert.equal(status, 400);
      assert.equal(body.error.code, 'invalid-argument');
      // A 400 alone could still come after a request to the stub; the unchanged count shows the
      // input is checked first.
      assert.equal(stub.requests.length, before);
    });
  }

  test('an unknown place is not-found', async () => {
    const { status, body } = await call('placeDetails', { placeId: 'stub-nowhere' });
    assert.equal(status, 404);
    assert.equal(body.error.code, 'not-found');
  });

  // Four of these five answers arrive with HTTP status 200, so the function has to judge the body
  // and its status field, not just the HTTP code.
  for (const [what, answer] of [
    ['an HTTP failure', { status: 500, body: 'upstream down' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a refusal of the key', { status: 200, body: { status: 'REQUEST_DENIED', error_message: 'bad key' } }],
    ['a quota refusal', { status: 200, body: { status: 'OVER_QUERY_LIMIT', predictions: [] } }],
    ['details without a position', { status: 200, body: { status: 'OK', result: { geometry: {} } } }],
  ] as const) {
    test(`${what} from Google is unavailable, and the key is not in the answer`, async () => {
      stub.failWith(answer);
      // The label picks the function: only a label starting with "details" calls placeDetails.
      // Rewording a label can therefore change what is tested.
      const name = what.startsWith('details') ? 'placeDetails' : 'placeAutocomplete';
      const { status, body } = await call(
        name,
        name === 'placeDetails' ? { placeId: 'x' } : { input: 'Cham' },
      );
      // 502 means the upstream answer was no use; a service without a key answers 503 with the
      // same error code.
      assert.equal(status, 502);
      assert.equal(body.error.code, 'unavailable');
      assert.ok(!JSON.stringify(body).includes(STUB_PLACES_KEY));
    });
  }

  test(`at most ${LIMIT} calls a minute per member, suggestions and details together`, async () => {
    const other = (await signUp(s, 'other.finder@example.org')).accessToken;
    // With i from 0 to 4 this makes three suggestion calls and two details calls. Neither kind
    // reaches five alone, so the refusal that follows proves they draw on one allowance.
    for (let i = 0; i < LIMIT; i += 1) {
      const name = i % 2 ? 'placeDetails' : 'placeAutocomplete';
      const data = i % 2 ? { placeId: 'stub-brecon' } : { input: 'Brec' };
      assert.equal((await call(name, data)).status, 200, `call ${i + 1}`);
    }
    const refused = await call('placeAutocomplete', { input: 'Brec' });
    assert.equal(refused.status, 429);
    assert.equal(refused.body.error.code, 'resource-exhausted');
    assert.equal((await call('placeAutocomplete', { input: 'Brec' }, other)).status, 200, 'another member');
    // Moves on 12,000 ms, a fifth of a minute, which gives back one call. A limiter that restored
    // everything only after a full minute would still refuse here.
    s.clock.advance(60_000 / LIMIT);
    assert.equal((await call('placeAutocomplete', { input: 'Brec' })).status, 200, 'one call back');
  });
});

test('an upstream error text carrying the key reaches the log without it', async () => {
  const logged: unknown[] = [];
  // Only warn is provided, and the cast lets it stand in for a full logger. Code under test that
  // called another log method would throw.
  const log = { warn: (obj: unknown, msg: string) => logged.push([obj, msg]) } as never;
  // Built without the HTTP service so that the log can be captured. The 100 calls a minute keep
  // the three calls below clear of the limiter.
  const places = placesFunctions({
    baseUrl: stub.url,
    key: STUB_PLACES_KEY,
    perMinute: 100,
    geocodingUrl: stub.url,
    geocodingKey: STUB_PLACES_KEY,
    limits: { limiter: (_scope, capacity, perMinute) => new MemoryRateLimiter(capacity, perMinute) },
    log,
  });
  // The key bare in a sentence, the key inside a URL, and a key= value that is not the configured
  // key. The last can only be masked by its key= form, the first only by knowing the key.
  const texts = [
    `The provided API key is invalid: ${STUB_PLACES_KEY}`,
    `Request to ${stub.url}/maps/api/place/autocomplete/json?input=Cham&key=${STUB_PLACES_KEY} denied`,
    'Denied for key=AIzaAnotherKeyTheServiceNeverHad&input=x',
  ];
  for (const error_message of texts) {
    stub.failWith({ status: 200, body: { status: 'REQUEST_DENIED', error_message } });
    await assert.rejects(places.placeAutocomplete({ input: 'Cham' }, { uid: 'finder' }));
  }
  stub.failWith(undefined);
  const text = JSON.stringify(logged);
  // One warning for each failed call. Without this count the two absence checks below would also
  // pass on an empty log.
  assert.equal(logged.length, texts.length);
  assert.ok(!text.includes(STUB_PLACES_KEY), text);
  assert.ok(!text.includes('AIzaAnotherKey'), text);
  // The words around the key must survive, so dropping the whole message would fail.
  assert.ok(text.includes('The provided API key is invalid: [redacted]'), text);
});

test('redacting secrets masks key= values and the given secrets, and leaves the rest', () => {
  // Each case is the text, the secrets to mask and the expected result. A masked value ends at an
  // ampersand or a space, the name matches in either case and keeps its spelling, and apikey=
  // counts as well; "monkey" has no equals sign and stays.
  const cases: Array<[string, string[], string]> = [
    ['bad key=abc123&x=1', [], 'bad key=[redacted]&x=1'],
    ['KEY=abc "quoted"', [], 'KEY=[redacted] "quoted"'],
    ['the secret s3cr3t twice: s3cr3t', ['s3cr3t'], 'the secret [redacted] twice: [redacted]'],
    ['monkey business', [''], 'monkey business'],
    ['apikey=zzz', [], 'apikey=[redacted]'],
  ];
  for (const [text, secrets, logged] of cases) assert.equal(redactSecrets(text, secrets), logged, text);
});

test('without a key the service says place search is not set up', async () => {
  const bare = await startTestService({ TREKMOOR_PLACES_URL: stub.url });
  // The finally block closes this extra service even when an assertion throws.
  try {
    const member = await signUp(bare, 'nokey@example.org');
    const before = stub.requests.length;
    const { status, body } = await bare.post(
      '/v1/functions/placeAutocomplete',
      { data: { input: 'Cham' } },
      member.accessToken,
    );
    assert.equal(status, 503);
    assert.equal(body.error.code, 'unavailable');
    assert.equal(stub.requests.length, before);
  } finally {
    await bare.close();
  }
});

describe('reverse geocoding through the service', () => {
  let geocoding: GeocodingStub;
  let g: TestService;
  let member: string;
  // Differs from the place search key, so the request check below also shows which of the two keys
  // was used.
  const GEOCODING_KEY = 'AIzaStubGeocodingKey00000000000000000000';

  before(async () => {
    geocoding = await startGeocodingStub();
    // Place search is set up here as well, on the file's own stub, so that the last but one test
    // can compare the two allowances within one service.
    g = await startTestService({
      TREKMOOR_GEOCODING_URL: `${geocoding.url}/`,
      TREKMOOR_GEOCODING_KEY: GEOCODING_KEY,
      TREKMOOR_PLACES_URL: stub.url,
      TREKMOOR_PLACES_KEY: STUB_PLACES_KEY,
      TREKMOOR_PLACES_LIMIT: String(LIMIT),
    });
    member = (await signUp(g, 'walker@example.org')).accessToken;
  });
  // This service has its own clock, so the hook at the top of the file does not refill its
  // allowance. The first test runs before this hook has set any answer and relies on the one the
  // stub starts with.
  afterEach(() => {
    geocoding.answer(placeAnswer('Brecon', 'United Kingdom'));
    g.clock.advance(60_000);
  });
  after(async () => {
    await g.close();
    await geocoding.close();
  });

  const geocode = (data: unknown, bearer: string | null = member) =>
    g.post('/v1/functions/reverseGeocode', { data }, bearer ?? undefined);

  test('the city and country of a position, asked in English at about 10 m with the service key', async () => {
    const { status, body } = await geocode({ latitude: 51.947512, longitude: -3.390649 });
    assert.equal(status, 200);
    assert.deepEqual(body.result, { address: { city: 'Brecon', country: 'United Kingdom' } });
    // Four decimals of a degree are about 11 m of latitude: 51.947512 goes out as 51.9475 and
    // -3.390649 as -3.3906.
    assert.deepEqual(geocoding.params.at(-1), {
      latlng: '51.9475,-3.3906',
      language: 'en',
      key: GEOCODING_KEY,
    });
  });

  test('one answer per position rounded to 4 decimals, for every member', async () => {
    const other = (await signUp(g, 'another.walker@example.org')).accessToken;
    const before = geocoding.requests.length;
    // The order matters, as the first case fills what the next two reuse. 45.92371, 45.92369 and
    // 45.923704 all round to 45.9237, while 45.92381 rounds to 45.9238 and needs a request of its
    // own.
    const cases: Array<[string, { latitude: number; longitude: number }, string, boolean]> = [
      ['first look-up', { latitude: 45.92371, longitude: 6.86941 }, member, true],
      ['a metre away', { latitude: 45.92369, longitude: 6.86938 }, member, false],
      ['another member nearby', { latitude: 45.923704, longitude: 6.869412 }, other, false],
      ['about 11 m north', { latitude: 45.92381, longitude: 6.86941 }, member, true],
    ];
    // Running total of expected requests, raised only for cases that should reach the stub.
    let asked = before;
    for (const [label, position, bearer, reachesGoogle] of cases) {
      const { status, body } = await geocode(position, bearer);
      assert.equal(status, 200, label);
      assert.equal(body.result.address.city, 'Brecon', label);
      if (reachesGoogle) asked += 1;
      assert.equal(geocoding.requests.length, asked, label);
    }
    assert.deepEqual(geocoding.requests.slice(before), ['45.9237,6.8694', '45.9238,6.8694']);
  });

  test('no address there is null; a part without types names no place', async () => {
    geocoding.answer(NO_RESULTS);
    // In JavaScript (-0.00001).toFixed(4) gives "-0.0000". The request below must read 0.0000, so
    // the sign of a rounded zero has to go, or one spot would have two spellings.
    const none = await geocode({ latitude: 0, longitude: -0.00001 });
    assert.deepEqual([none.status, none.body.result], [200, { address: null }]);
    assert.equal(geocoding.requests.at(-1), '0.0000,0.0000');
    // Google reports OK here, but the only address part has no types, so no city or country can be
    // told. That is an upstream failure, not a null address.
    geocoding.answer({ body: { status: 'OK', results: [{ address_components: [{ long_name: 'X' }] }] } });
    const unreadable = await geocode({ latitude: 10, longitude: 10 });
    assert.equal(unreadable.status, 502);
    assert.equal(unreadable.body.error.code, 'unavailable');
  });

  // Each case has its own latitude because its second look-up succeeds; at a shared position the
  // next case could be given that earlier answer.
  for (const [what, answer, latitude] of [
    ['a refusal of the key', { body: { status: 'REQUEST_DENIED', error_message: 'bad key' } }, 20],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, 21],
  ] as const) {
    test(`${what} from Google is unavailable, the key not in the answer, and nothing is kept`, async () => {
      geocoding.answer(answer);
      const position = { latitude, longitude: 20 };
      const { status, body } = await geocode(position);
      assert.equal(status, 502);
      assert.ok(!JSON.stringify(body).includes(GEOCODING_KEY));
      // The same position is asked again with a good answer ready. Had the failure been
      // remembered, this second call would fail too.
      geocoding.answer(placeAnswer('Later', 'Found'));
      assert.deepEqual((await geocode(position)).body.result, {
        address: { city: 'Later', country: 'Found' },
      });
    });
  }

  test('signed in only, and bad positions refused, without asking Google', async () => {
    const before = geocoding.requests.length;
    for (const bearer of [null, 'not-a-token']) {
      const { status, body } = await geocode({ latitude: 1, longitude: 2 }, bearer);
      assert.equal(status, 401);
      assert.equal(body.error.code, 'unauthenticated');
    }
    // Six bad positions from one member with an allowance of five, and the last must still be 400
    // and not 429, so refused input must not use up the allowance. Written as JSON, NaN becomes
    // null.
    for (const data of [
      null,
      { latitude: 1 },
      { latitude: '51.9', longitude: '-3.3' },
      { latitude: 91, longitude: 0 },
      { latitude: 0, longitude: -180.5 },
      { latitude: Number.NaN, longitude: 0 },
    ]) {
      const { status, body } = await geocode(data);
      assert.equal(status, 400, JSON.stringify(data));
      assert.equal(body.error.code, 'invalid-argument');
    }
    assert.equal(geocoding.requests.length, before);
  });

  test(`at most ${LIMIT} look-ups a minute per member, apart from place search`, async () => {
    for (let i = 0; i < LIMIT; i += 1)
      assert.equal((await geocode({ latitude: 30, longitude: i })).status, 200, `look-up ${i + 1}`);
    // This position was already looked up in the loop, yet it is refused: the allowance is charged
    // even where an answer is already known.
    const refused = await geocode({ latitude: 30, longitude: 0 });
    assert.equal(refused.status, 429);
    assert.equal(refused.body.error.code, 'resource-exhausted');
    const search = await g.post('/v1/functions/placeAutocomplete', { data: { input: 'Brec' } }, member);
    assert.equal(search.status, 200, 'place search keeps its own allowance');
  });

  test('without a key the service says reverse geocoding is not set up', async () => {
    // Has the geocoding URL but no key, so the refusal must come from the missing key, and the
    // stub must see no request.
    const bare = await startTestService({ TREKMOOR_GEOCODING_URL: geocoding.url });
    try {
      const token = (await signUp(bare, 'nokey.walker@example.org')).accessToken;
      const before = geocoding.requests.length;
      const { status, body } = await bare.post(
        '/v1/functions/reverseGeocode',
        { data: { latitude: 1, longitude: 2 } },
        token,
      );
      assert.deepEqual([status, body.error.code], [503, 'unavailable']);
      assert.equal(geocoding.requests.length, before);
    } finally {
      await bare.close();
    }
  });
});
