import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { type PlacesStub, STUB_PLACES_KEY, startPlacesStub } from '../../test-support/places';
import { redactSecrets } from '../src/auth/redact';
import { placesFunctions } from '../src/functions/places';
import { signUp, startTestService, type TestService } from './auth-support';

let stub: PlacesStub;
let s: TestService;
let token: string;

const LIMIT = 5;

before(async () => {
  stub = await startPlacesStub();
  s = await startTestService({
    TREKMOOR_PLACES_URL: `${stub.url}/`,
    TREKMOOR_PLACES_KEY: STUB_PLACES_KEY,
    TREKMOOR_PLACES_LIMIT: String(LIMIT),
  });
  token = (await signUp(s, 'finder@example.org')).accessToken;
});
afterEach(() => {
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
    const asked = stub.requests.at(-1);
    assert.equal(asked?.path, '/maps/api/place/autocomplete/json');
    assert.deepEqual(
      { input: asked?.params.input, language: asked?.params.language, key: asked?.params.key },
      { input: 'Cham', language: 'en', key: STUB_PLACES_KEY },
    );
  });

  test('nothing found is an empty list', async () => {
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
    assert.deepEqual(asked?.params, {
      place_id: 'stub-brecon',
      fields: 'geometry',
      sessiontoken: 'abc-123',
      language: 'en',
      key: STUB_PLACES_KEY,
    });
  });

  test('signed in only: nothing reaches Google for a signed-out or forged caller', async () => {
    const before = stub.requests.length;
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
      assert.equal(stub.requests.length, before);
    });
  }

  test('an unknown place is not-found', async () => {
    const { status, body } = await call('placeDetails', { placeId: 'stub-nowhere' });
    assert.equal(status, 404);
    assert.equal(body.error.code, 'not-found');
  });

  for (const [what, answer] of [
    ['an HTTP failure', { status: 500, body: 'upstream down' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a refusal of the key', { status: 200, body: { status: 'REQUEST_DENIED', error_message: 'bad key' } }],
    ['a quota refusal', { status: 200, body: { status: 'OVER_QUERY_LIMIT', predictions: [] } }],
    ['details without a position', { status: 200, body: { status: 'OK', result: { geometry: {} } } }],
  ] as const) {
    test(`${what} from Google is unavailable, and the key is not in the answer`, async () => {
      stub.failWith(answer);
      const name = what.startsWith('details') ? 'placeDetails' : 'placeAutocomplete';
      const { status, body } = await call(
        name,
        name === 'placeDetails' ? { placeId: 'x' } : { input: 'Cham' },
      );
      assert.equal(status, 502);
      assert.equal(body.error.code, 'unavailable');
      assert.ok(!JSON.stringify(body).includes(STUB_PLACES_KEY));
    });
  }

  test(`at most ${LIMIT} calls a minute per member, suggestions and details together`, async () => {
    const other = (await signUp(s, 'other.finder@example.org')).accessToken;
    for (let i = 0; i < LIMIT; i += 1) {
      const name = i % 2 ? 'placeDetails' : 'placeAutocomplete';
      const data = i % 2 ? { placeId: 'stub-brecon' } : { input: 'Brec' };
      assert.equal((await call(name, data)).status, 200, `call ${i + 1}`);
    }
    const refused = await call('placeAutocomplete', { input: 'Brec' });
    assert.equal(refused.status, 429);
    assert.equal(refused.body.error.code, 'resource-exhausted');
    assert.equal((await call('placeAutocomplete', { input: 'Brec' }, other)).status, 200, 'another member');
    s.clock.advance(60_000 / LIMIT);
    assert.equal((await call('placeAutocomplete', { input: 'Brec' })).status, 200, 'one call back');
  });
});

test('an upstream error text carrying the key reaches the log without it', async () => {
  const logged: unknown[] = [];
  const log = { warn: (obj: unknown, msg: string) => logged.push([obj, msg]) } as never;
  const places = placesFunctions({ baseUrl: stub.url, key: STUB_PLACES_KEY, perMinute: 100, log });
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
  assert.equal(logged.length, texts.length);
  assert.ok(!text.includes(STUB_PLACES_KEY), text);
  assert.ok(!text.includes('AIzaAnotherKey'), text);
  assert.ok(text.includes('The provided API key is invalid: [redacted]'), text);
});

test('redacting secrets masks key= values and the given secrets, and leaves the rest', () => {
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
