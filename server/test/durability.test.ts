/*
 * Checks that writes the service has answered outlive the death of its process, and that lost
 * PostgreSQL connections cost no more than the work running on them. The first test kills a child
 * process and reads everything back through a second one on the same data directory. The other two
 * run only with DATABASE_URL set and cut the database sessions from a separate admin client, first
 * under a running service and then in the middle of a store transaction. Services started here are
 * kept in a shared set, so that the closing hook can kill whatever a failed test left behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { geohash } from '@trekmoor/protocol';
import pg from 'pg';
import { freshPostgresUrl } from '../../test-support/postgres';
import { type RunningService, startService } from '../../test-support/service';
import { openDatabase } from '../src/db';
import { openStore } from '../src/store';
import { member } from './trust-support';

/**
 * Holds the services that still need stopping. A test that stops its own service must also take it
 * out.
 */
const running = new Set<RunningService>();
after(() => Promise.all([...running].map((s) => s.stop('SIGKILL'))));

/** The real service as its own process on `dataDir`, on the embedded database. */
async function start(dataDir: string): Promise<RunningService> {
  // Many comments from one member within the minute: the limit is not what is tested here.
  const service = await startService({ dataDir, env: { TREKMOOR_COMMENT_LIMIT: '1000' } });
  running.add(service);
  return service;
}

/**
 * Returns the status together with the parsed body, so that a failed status check can print the
 * answer. Without a token the authorization header is left out altogether. An answer that is not
 * JSON makes the call reject.
 */
async function post(url: string, route: string, body: unknown, token?: string) {
  const res = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read the JSON answers loosely
  return { status: res.status, body: (await res.json()) as any };
}

test('acknowledged writes survive kill -9 of the service and a restart', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-durable-'));
  const first = await start(dataDir);
  // A confirmed member: commenting reaches another member's post.
  const { uid, token } = await member(first.url, 'Kim');

  const user = { uid, name: 'Kim', surname: 'Ode', username: 'kill', imageUrl: '' };
  // Comments need their post.
  const here = { latitude: 50.06, longitude: 19.94 };
  const made = await post(
    first.url,
    '/v1/db/set',
    {
      path: `shared/${uid}/posts/p1`,
      data: {
        createdAt: { $serverTimestamp: true },
        placeName: 'Kraków, Poland',
        coordinates: { $geopoint: here },
        category: 'hiking',
        warningRisk: 'low',
        description: 'Fallen tree',
        image: '',
        user,
        likes: [],
        g: { geopoint: { $geopoint: here }, geohash: geohash(here.latitude, here.longitude, 10) },
      },
    },
    token,
  );
  assert.equal(made.status, 200, JSON.stringify(made.body));
  // Filled only after a 200, because the guarantee under test covers acknowledged writes and no
  // others.
  const acknowledged: string[] = [];
  // Many writes in flight; the process dies right after the last answer, with no chance to flush.
  await Promise.all(
    Array.from({ length: 40 }, async (_, i) => {
      // The number i goes into both the text and the time, so the 40 comments differ and their
      // times lie one second apart.
      const data = {
        user,
        comment: `note ${i}`,
        writtenAt: { $timestamp: { seconds: 1_700_000_000 + i, nanoseconds: 0 } },
      };
      const res = await post(
        first.url,
        '/v1/db/add',
        { collection: `shared/${uid}/posts/p1/comments`, data },
        token,
      );
      assert.equal(res.status, 200, JSON.stringify(res.body));
      acknowledged.push(res.body.path);
    }),
  );
  await first.stop('SIGKILL');
  // Already stopped, so the closing hook must not stop it again.
  running.delete(first);

  const second = await start(dataDir);
  for (const docPath of acknowledged) {
    // The token was issued by the first process and is sent to the second unchanged.
    const got = await post(second.url, '/v1/db/get', { path: docPath }, token);
    assert.equal(got.status, 200, JSON.stringify(got.body));
    // If the document is gone the text becomes 'missing', which the pattern refuses, so the
    // failure names the lost path instead of being a TypeError.
    assert.match(got.body.doc?.data.comment ?? 'missing', /^note \d+$/, docPath);
  }
  const all = await post(
    second.url,
    '/v1/db/query',
    {
      query: {
        collection: `shared/${uid}/posts/p1/comments`,
        orderBy: { field: 'writtenAt', direction: 'asc' },
      },
    },
    token,
  );
  // The reads by path show that nothing was lost. This count shows that the collection query finds
  // all 40 as well, with no extra documents.
  assert.equal(all.body.docs.length, 40);
});

test('the service outlives its database connections being dropped (a PostgreSQL restart)', {
  skip: !process.env.DATABASE_URL,
}, async () => {
  const databaseUrl = (await freshPostgresUrl()) as string;
  const service = await startService({ env: { DATABASE_URL: databaseUrl } });
  running.add(service);
  const session = await post(service.url, '/v1/auth/signup', {
    email: 'drop@example.test',
    password: 'nine lives',
  });
  assert.equal(session.status, 200);
  const token = session.body.accessToken;
  // Hides the imported path module for the rest of this test.
  const path = `users/${session.body.user.uid}`;
  // Several reads at once leave several idle connections in the pool.
  await Promise.all(Array.from({ length: 8 }, () => post(service.url, '/v1/db/get', { path }, token)));

  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  // Ends the sessions on this database except the one asking, and returns one row for each, so
  // rowCount is the number of sessions cut.
  const { rowCount } = await admin.query(
    'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
  );
  await admin.end();
  // More than one session must have been cut, or the parallel reads above did not fill the pool
  // and the test would prove little.
  assert.ok((rowCount ?? 0) > 1);
  // Gives the service time to notice the closed sockets while its connections are idle.
  await new Promise((r) => setTimeout(r, 300));

  // exitCode stays null while the process runs. A pg pool reports a lost idle connection as an
  // 'error' event, and such an event without a listener would end the process.
  assert.equal(service.process.exitCode, null, service.output());
  const got = await post(service.url, '/v1/db/get', { path }, token);
  assert.equal(got.status, 200, JSON.stringify(got.body));
});

test('a transaction whose connection drops fails alone, and the next one runs', {
  skip: !process.env.DATABASE_URL,
}, async () => {
  const databaseUrl = await freshPostgresUrl();
  const db = openDatabase({ databaseUrl, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-drop-')) });
  const store = await openStore(db);
  await store.set('shared/kept', { a: 1 });
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await assert.rejects(
    store.transaction(async (tx) => {
      // A statement has to run first, so that the cut falls inside a transaction already under
      // way.
      await tx.get('shared/kept');
      // Every connection but the admin's is cut while the transaction waits between statements.
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      // The loss surfaces while no statement is waiting for an answer. The write after it must
      // then fail and make the whole transaction reject.
      await new Promise((r) => setTimeout(r, 300));
      await tx.set('shared/kept', { a: 2 });
    }),
  );
  await admin.end();
  // The value is still 1, so nothing of the failed transaction was kept. This read also needs a
  // new connection, since the earlier ones were cut.
  assert.deepEqual((await store.get('shared/kept'))?.data, { a: 1 });
  await store.set('shared/kept', { a: 3 });
  assert.deepEqual((await store.get('shared/kept'))?.data, { a: 3 });
  await db.close();
});
