/*
 * Checks what happens when PostgreSQL cannot be reached. The first test feeds sample errors to
 * `isUnreachable`, which decides between an outage and an ordinary failure. The second puts a
 * relay between the service and a real database, cuts it and restores it, and watches both the
 * HTTP read and the live connection.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freshPostgresUrl } from '../../test-support/postgres';
import { signalRelay } from '../../test-support/relay';
import { isUnreachable } from '../src/db/postgres';
import { signUp, startTestService } from './auth-support';
import { LiveClient } from './live-support';

test('driver errors that mean the database is out of reach, and those that do not', () => {
  // Builds an error with the `code` property the check can look at. The last row passes a bare
  // string holding such a code, which must not count as an outage.
  const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
  const cases: [string, unknown, boolean][] = [
    ['refused', coded('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['reset', coded('read ECONNRESET', 'ECONNRESET'), true],
    ['dropped mid-query', new Error('Connection terminated unexpectedly'), true],
    ['administrator shutdown', coded('terminating connection due to administrator command', '57P01'), true],
    ['connection exception class', coded('connection failure', '08006'), true],
    ['too many connections', coded('sorry, too many clients already', '53300'), true],
    ['syntax error', coded('syntax error at or near "SELEC"', '42601'), false],
    ['unique violation', coded('duplicate key value', '23505'), false],
    ['not an error', 'ECONNREFUSED', false],
  ];
  for (const [name, err, expected] of cases) assert.equal(isUnreachable(err), expected, name);
});

test('with the database out of reach, reads and listens answer `unavailable`, and work again after', {
  skip: !process.env.DATABASE_URL,
}, async () => {
  const direct = new URL((await freshPostgresUrl()) as string);
  const relay = signalRelay(() => Number(direct.port));
  // Copying the URL keeps the user, password and database name; only host and port change, so the
  // service's connections run through the relay.
  const relayed = new URL(direct);
  relayed.hostname = '127.0.0.1';
  relayed.port = String(await relay.listen());
  const s = await startTestService({ DATABASE_URL: relayed.toString() });
  try {
    const { user, accessToken } = await signUp(s, 'ridge@example.org');
    const path = `shared/${user.uid}`;
    // Opened before the cut, so the listen below fails on a socket that is already up.
    const live = await LiveClient.open(s.url, accessToken);

    relay.cut();
    const read = await s.post('/v1/db/get', { path }, accessToken);
    assert.deepEqual([read.status, read.body.error.code], [503, 'unavailable']);
    const listen = await live.listen('profile', { doc: path });
    assert.deepEqual([listen.type, listen.error?.code], ['error', 'unavailable']);

    // The same service, token and socket are used again: recovery must need neither a restart nor
    // a new connection from the client.
    relay.restore();
    assert.equal((await s.post('/v1/db/get', { path }, accessToken)).status, 200);
    assert.equal((await live.listen('profile', { doc: path })).type, 'snapshot');
    live.close();
  } finally {
    // The service closes first, while its database connections still have a relay to run through.
    await s.close();
    relay.close();
  }
});
