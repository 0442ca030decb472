/*
 * Runs two service instances against one PostgreSQL database and checks that a commit made through
 * one reaches listeners connected to the other. The path under test is a write through one
 * instance, the change log and notification in the database, the other instance's live engine, and
 * a message to its client. Both instances share the database and the token secret, so one member's
 * token opens listeners on either. Positions in a client's `received` list are taken before each
 * write, and waits count from there. The payload test needs no database and runs everywhere; the
 * other two are skipped without `DATABASE_URL`.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';
import { Timestamp } from '@trekmoor/protocol';
import pg from 'pg';
import { freshPostgresUrl } from '../../test-support/postgres';
import type { AccountStore } from '../src/auth/accounts';
import { payloads } from '../src/live/bus';
import { signUp, startTestService } from './auth-support';
import { LiveClient, type Msg } from './live-support';

/** Two service instances on one fresh PostgreSQL database, sharing their token secret. */
async function twoInstances() {
  const databaseUrl = (await freshPostgresUrl()) as string;
  // A token issued by A is also presented to B, so both must start with the same secret; the
  // random value is made once, before either starts.
  const env = { DATABASE_URL: databaseUrl, TREKMOOR_TOKEN_SECRET: crypto.randomBytes(32).toString('hex') };
  return { databaseUrl, a: await startTestService(env), b: await startTestService(env) };
}

test('change notifications stay under the PostgreSQL payload limit and lose no path', () => {
  // Each `é` takes two bytes in UTF-8, so a path is 156 to 160 bytes long but 40 characters
  // shorter. A splitter that counted characters would overshoot the byte limit. The 400 paths come
  // to about 64,000 bytes, which needs at least eight payloads.
  const paths = Array.from(
    { length: 400 },
    (_, i) => `shared/${'u'.repeat(60)}${i}/posts/${'é'.repeat(40)}${i}`,
  );
  const chunks = payloads('instance-1', paths);
  assert.ok(chunks.length > 1);
  for (const c of chunks) assert.ok(Buffer.byteLength(c) < 8000, `payload of ${Buffer.byteLength(c)} bytes`);
  // Joining the chunks in order must give back the same list, so a lost, repeated or reordered
  // path fails here.
  assert.deepEqual(
    chunks.flatMap((c) => JSON.parse(c).p),
    paths,
  );
  // With nothing to tell, there must be no payload at all rather than one with an empty list.
  assert.deepEqual(payloads('instance-1', []), []);
});

test('two service instances on one PostgreSQL see each other’s changes', {
  skip: !process.env.DATABASE_URL,
}, async () => {
  const { databaseUrl, a, b } = await twoInstances();
  try {
    const member = await signUp(a, 'walker@example.org');
    // Liking reaches another member: confirmed accounts only.
    await (a.service.context.accounts as AccountStore).markConfirmed(member.user.uid);
    const token = member.accessToken;
    const onA = await LiveClient.open(a.url, token);
    const onB = await LiveClient.open(b.url, token);
    const spec = { collectionGroup: 'posts', orderBy: { field: 'createdAt', direction: 'desc' } };
    await onA.listen('map', { query: spec });
    await onB.listen('map', { query: spec });
    await onB.listen('doc', { doc: 'shared/w/posts/p1' });

    // Written through A, seen on B (and on A itself once, not twice).
    const fromB = onB.received.length;
    // The position was read before this write, so a message that arrives while the write is still
    // being awaited is found too.
    await a.service.context.store.set('shared/w/posts/p1', { createdAt: new Timestamp(10, 0), likes: [] });
    const added = await onB.next((m) => m.id === 'map' && m.type === 'changes', fromB);
    assert.deepEqual(
      added.changes.map((c: Msg) => [c.kind, c.doc.path, c.index]),
      [['added', 'shared/w/posts/p1', 0]],
    );
    assert.equal(
      (await onB.next((m) => m.id === 'doc' && m.type === 'changes', fromB)).doc.path,
      'shared/w/posts/p1',
    );

    // Written through B, seen on A.
    const from = onA.received.length;
    const liked = await b.post(
      '/v1/db/update',
      { path: 'shared/w/posts/p1', fields: { likes: { $arrayUnion: [member.user.uid] } } },
      token,
    );
    assert.equal(liked.status, 200, JSON.stringify(liked.body));
    const modified = await onA.next((m) => m.id === 'map' && m.type === 'changes', from);
    assert.deepEqual(modified.changes[0].doc.data.likes, [member.user.uid]);

    await b.service.context.store.delete('shared/w/posts/p1');
    // The `modified` message also lies after `from`, so waiting for the type `changes` alone would
    // match that one again; the kind has to be checked.
    await onA.next((m) => m.id === 'map' && m.changes?.[0]?.kind === 'removed', from);
    // A duplicate still on its way would escape the exact comparison below, so both clients settle
    // first.
    await onA.settle();
    await onB.settle();
    for (const client of [onA, onB]) {
      const kinds = client.messagesFor('map').flatMap((m) => (m.changes ?? []).map((c: Msg) => c.kind));
      assert.deepEqual(kinds, ['added', 'modified', 'removed']);
    }

    // Both instances lose their notification connections; what is written meanwhile still arrives.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // A backend's `query` column shows its latest statement, so an idle notification connection is
    // found by its `LISTEN`. This statement starts with `SELECT` and does not match itself. Two
    // rows mean one connection ended for each instance.
    const { rowCount } = await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
    );
    await admin.end();
    assert.equal(rowCount, 2);
    const fromGap = onB.received.length;
    await a.service.context.store.set('shared/w/posts/p2', { createdAt: new Timestamp(20, 0), likes: [] });
    const caughtUp = await onB.next((m) => m.id === 'map' && m.type === 'changes', fromGap);
    assert.deepEqual(
      caughtUp.changes.map((c: Msg) => [c.kind, c.doc.path]),
      [['added', 'shared/w/posts/p2']],
    );
    onA.close();
    onB.close();
  } finally {
    await a.close();
    await b.close();
  }
});

test('a document listener resuming on the other instance never keeps a version older than the store', {
  skip: !process.env.DATABASE_URL,
}, async () => {
  const { a, b } = await twoInstances();
  const options = { resume: true, delta: true };
  try {
    const { accessToken: token } = await signUp(a, 'hopper@example.org');
    // Many rounds: each moves a listener from A to B right as A writes what it listens to. B may read
    // the document before it has applied that write from the log; the listener must still end current.
    for (let round = 0; round < 20; round++) {
      // A new path each round keeps the `late` of an earlier round from satisfying the wait.
      const path = `shared/w/posts/r${round}`;
      await a.service.context.store.set(path, { createdAt: new Timestamp(round, 0), likes: [] });
      const onA = await LiveClient.open(a.url, token, options);
      await onA.listen('doc', { doc: path });
      // Taken before the update below, so the write always lies after the point handed to B.
      const at = onA.lastAt('doc');
      onA.close();
      await a.service.context.store.update(path, { likes: ['late'] });
      const onB = await LiveClient.open(b.url, token, options);
      onB.send({ type: 'listen', id: 'doc', target: { doc: path }, resume: at });
      // Either a snapshot with the write, or "unchanged" followed by the write as a change.
      await onB.next(
        (m) =>
          m.id === 'doc' &&
          ((m.type === 'snapshot' && m.doc?.data.likes?.[0] === 'late') || m.type === 'changes'),
        0,
      );
      onB.close();
    }
  } finally {
    await a.close();
    await b.close();
  }
});
