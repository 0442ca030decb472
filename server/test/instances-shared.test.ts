/*
 * Runs several service instances on one PostgreSQL database and checks that they behave as one
 * service. They must come up together on an empty database, accept each other's accounts and
 * tokens, and count request limits jointly. The limit tests alternate between two instances and
 * send too few requests to either for a separate count to reach the limit. The tests are skipped
 * without DATABASE_URL.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startPlacesStub } from '../../test-support/places';
import { dropPostgres, freshPostgresUrl } from '../../test-support/postgres';
import { TEST_TOKEN_SECRET } from '../../test-support/service';
import { signUp, startTestService, type TestService } from './auth-support';

const onPostgres = { skip: process.env.DATABASE_URL ? false : 'DATABASE_URL is not set' };

/** Instances started at the same moment on one fresh database, as a rolling start does. */
async function instances(count: number, env: Record<string, string> = {}) {
  const databaseUrl = (await freshPostgresUrl()) as string;
  // The instances share one token secret, so a token issued by one can be used on another.
  // Settings passed by the test come last and win.
  const shared = { DATABASE_URL: databaseUrl, TREKMOOR_TOKEN_SECRET: TEST_TOKEN_SECRET, ...env };
  // allSettled waits for every start, even if one fails, so the instances that did come up are
  // known and can be closed.
  const started = await Promise.allSettled(Array.from({ length: count }, () => startTestService(shared)));
  const running = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  return {
    running,
    failures: started.flatMap((s) => (s.status === 'rejected' ? [s.reason as Error] : [])),
    async close() {
      // The instances go first, because PostgreSQL by default refuses to drop a database that
      // still has sessions.
      for (const s of running) await s.close();
      await dropPostgres(databaseUrl);
    },
  };
}

test(
  'instances starting at once on an empty database create the schema once, all of them',
  onPostgres,
  async () => {
    const { running, failures, close } = await instances(4);
    try {
      // Comparing messages with an empty list makes a failed start show its reason.
      assert.deepEqual(
        failures.map((f) => f.message),
        [],
      );
      // Each serves, on the one schema: an account made on one signs in on another.
      await signUp(running[0] as TestService, 'first@example.org');
      const res = await (running[3] as TestService).post('/v1/auth/signin', {
        email: 'first@example.org',
        password: 'trail1!',
      });
      assert.equal(res.status, 200);
    } finally {
      await close();
    }
  },
);

test('the per-client sign-in limit holds across instances, not once per instance', onPostgres, async () => {
  const LIMIT = 6;
  const { running, failures, close } = await instances(2, { TREKMOOR_SIGNIN_LIMIT_CLIENT: String(LIMIT) });
  try {
    assert.deepEqual(failures, []);
    const statuses: number[] = [];
    // Eight attempts give each instance four, which is below the limit of six. Separate counts
    // would let all eight through, while a shared one refuses the last two. The address changes
    // every time, so only the client is the same.
    for (let i = 0; i < LIMIT + 2; i += 1) {
      // Alternating, as a load balancer spreads one client's attempts.
      const s = running[i % 2] as TestService;
      statuses.push((await s.post('/v1/auth/methods', { email: `x${i}@example.org` })).status);
    }
    assert.deepEqual(statuses, [...Array(LIMIT).fill(200), 429, 429]);
  } finally {
    await close();
  }
});

test('the per-member place-search limit holds across instances', onPostgres, async () => {
  // Five searches give three to one instance and two to the other, so neither would reach four
  // alone.
  const LIMIT = 4;
  const places = await startPlacesStub();
  const { running, close } = await instances(2, {
    TREKMOOR_PLACES_URL: places.url,
    TREKMOOR_PLACES_KEY: places.key,
    TREKMOOR_PLACES_LIMIT: String(LIMIT),
  });
  try {
    const [a, b] = running as [TestService, TestService];
    // Issued by the first instance and used on both.
    const token = (await signUp(a, 'finder@example.org')).accessToken;
    const statuses: number[] = [];
    for (let i = 0; i < LIMIT + 1; i += 1) {
      const s = i % 2 ? b : a;
      statuses.push(
        (await s.post('/v1/functions/placeAutocomplete', { data: { input: 'Cham' } }, token)).status,
      );
    }
    assert.deepEqual(statuses, [...Array(LIMIT).fill(200), 429]);
    // The allowance comes back with time, on either instance (each test clock moved on).
    a.clock.advance(60_000);
    b.clock.advance(60_000);
    assert.equal(
      (await b.post('/v1/functions/placeAutocomplete', { data: { input: 'Cham' } }, token)).status,
      200,
    );
  } finally {
    // The instances are closed before the place stub they are configured to call.
    await close();
    await places.close();
  }
});
