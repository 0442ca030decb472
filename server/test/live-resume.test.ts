/*
 * Checks that a listener which comes back with the point it had reached gets only what it missed,
 * and gets a whole fresh result when that cannot be worked out. The usual course is to seed posts,
 * listen, note the point from `lastAt`, close, write while the client is away, and listen again
 * with `resume`. What the client then holds is compared with the store's own answer in wire form.
 * Some tests also restart the service on the same data, leaving only the log to answer from. The
 * last two cover large first results fetched over HTTP and commits whose writer never announced
 * them.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { Timestamp } from '@trekmoor/protocol';
import { freshPostgresUrl } from '../../test-support/postgres';
import { openDatabase } from '../src/db';
import { FETCH_MIN_DOCS } from '../src/live/engine';
import { openStore } from '../src/store';
import type { QuerySpec, Store } from '../src/store/types';
import { encodeDoc } from '../src/store/wire';
import { signUp, startTestService, type TestService } from './auth-support';
import { fetchSnapshot, HeldResult, LiveClient, type Msg } from './live-support';

/**
 * The default category and the short description matter: the filter tests rely on `hiking`
 * matching and on this text differing from the long one.
 */
const post = (seconds: number, extra: Record<string, unknown> = {}) => ({
  createdAt: new Timestamp(seconds, 0),
  user: { uid: 'walker', name: 'N', surname: 'S', username: 'walker', imageUrl: '' },
  category: 'hiking',
  description: 'Fallen tree across the bridleway near the gate.',
  likes: [] as string[],
  ...extra,
});
const MAP = { collectionGroup: 'posts', orderBy: { field: 'createdAt', direction: 'desc' } };
/**
 * The same query as `MAP` in the form the store takes directly, with `where` spelled out. The two
 * must stay in step, since one is sent by clients and the other gives the expected result.
 */
const MAP_SPEC = { ...MAP, where: [] } as QuerySpec;
const RESUMING = { resume: true, delta: true };

/**
 * Posts by one walker. On PostgreSQL an instance's resume point follows the log as it reads its
 * own commits back, and a result taken before then resumes (soundly) with the seed in it as well:
 * waiting for that keeps each catch-up below exact.
 */
async function seed(s: TestService, n: number) {
  const store = s.service.context.store;
  await store.transaction(async (tx) => {
    // The number doubles as the creation time, so newest first means the highest number first.
    for (let i = 0; i < n; i++) await tx.set(`shared/walker/posts/p${i}`, post(i));
  });
  // Read after the seed has committed, so reaching this head means the engine has passed all of
  // it.
  const head = await store.changeLog.head();
  while (s.service.live.engine.at < head) await new Promise((r) => setTimeout(r, 10));
}

/** A fresh service on one database, so that it can be stopped and another started on its data. */
async function service(env: Record<string, string> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-resume-'));
  const databaseUrl = await freshPostgresUrl();
  // Without a PostgreSQL URL the key is left out altogether instead of being set to undefined.
  // `env` comes last, so a caller's values win over the shared ones.
  const shared = { TREKMOOR_DATA_DIR: dataDir, ...(databaseUrl && { DATABASE_URL: databaseUrl }), ...env };
  return {
    start: () => startTestService(shared),
    /** The database on its own, as an instance without live listeners (or one about to die) has it. */
    open: () => openDatabase({ dataDir, databaseUrl }),
    cleanup: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** What a client missed while away: one post liked, one deleted, one added, and a change outside the query. */
async function whileAway(store: Store) {
  await store.update('shared/walker/posts/p3', { likes: ['fan'] });
  await store.delete('shared/walker/posts/p5');
  await store.set('shared/walker/posts/p99', post(99));
  // Not in a `posts` collection, so it must not show up in the catch-up although it lies in the
  // same stretch of the log.
  await store.set('shared/walker/notifications/n1', { type: 'follow', createdAt: new Timestamp(1, 0) });
}

// The first round resumes on the instance that was running all along; the second starts a new one,
// which has no memory of the earlier listeners or writes.
for (const restart of [false, true]) {
  test(`a listener resumes from its point with only what changed, deletions included${restart ? ', after a restart, from the log' : ''}`, async () => {
    const db = await service();
    let s = await db.start();
    try {
      const { accessToken: token } = await signUp(s, 'resumer@example.org');
      await seed(s, 20);
      const client = await LiveClient.open(s.url, token, RESUMING);
      const held = new HeldResult();
      const first = await client.listen('map', { query: MAP });
      held.apply(first);
      const docFirst = await client.listen('doc', { doc: 'shared/walker/posts/p3' });
      // Nothing in `whileAway` touches p1, so this listener stands for the case where nothing was
      // missed.
      await client.listen('quiet', { doc: 'shared/walker/posts/p1' });
      assert.equal(typeof first.at, 'string');
      // The points have to be read before anything is written, or the catch-up would have nothing
      // to bring.
      const points = { map: client.lastAt('map'), doc: client.lastAt('doc'), quiet: client.lastAt('quiet') };
      client.close();
      if (restart) {
        // Written while no service ran: the new one knows of it only from the log.
        await s.close(true);
        const bare = db.open();
        await whileAway(await openStore(bare));
        await bare.close();
        s = await db.start();
      } else {
        await whileAway(s.service.context.store);
      }

      const back = await LiveClient.open(s.url, token, RESUMING);
      const from = back.received.length;
      back.send({ type: 'listen', id: 'map', target: { query: MAP }, resume: points.map });
      back.send({ type: 'listen', id: 'doc', target: { doc: 'shared/walker/posts/p3' }, resume: points.doc });
      back.send({
        type: 'listen',
        id: 'quiet',
        target: { doc: 'shared/walker/posts/p1' },
        resume: points.quiet,
      });
      // Three listeners share the connection and their answers may come in any order, so each is
      // picked out by its id.
      const answer = (id: string) => back.next((m) => m.id === id, from);
      const map = await answer('map');
      assert.equal(map.type, 'resumed');
      assert.deepEqual(map.removed, ['shared/walker/posts/p5']);
      // The indexes are positions in the new result, not the old one. With p99 first, p19 to p6
      // fill places 1 to 14, p5 is gone, p4 stands at 15 and p3 at 16.
      assert.deepEqual(
        map.docs.map((d: Msg) => [d.index, d.doc.path]),
        [
          [0, 'shared/walker/posts/p99'],
          [16, 'shared/walker/posts/p3'],
        ],
      );
      held.apply(map);
      // Encoded as the service encodes documents for clients, so the comparison covers whole
      // documents and their order, not just paths.
      const truth = (await s.service.context.store.query(MAP_SPEC)).map(encodeDoc);
      assert.deepEqual(held.docs, truth);
      // Two documents of twenty are sent again, about a tenth of the first result, so a fifth
      // leaves room for the rest of the message. Sending the whole result again would fail here.
      assert.ok(back.sizes[back.received.indexOf(map)] < JSON.stringify(first).length / 5);
      // A document: the changed one is sent again, the unchanged one is not.
      const doc = await answer('doc');
      assert.equal(doc.type, 'snapshot');
      assert.deepEqual(doc.doc.data.likes, ['fan']);
      assert.notDeepEqual(doc.doc.updateTime, docFirst.doc.updateTime);
      const unchanged = await answer('quiet');
      // No document and no list of removals, just a new point for the next time.
      assert.deepEqual(Object.keys(unchanged), ['type', 'id', 'at']);
      assert.equal(unchanged.type, 'resumed');

      // And from there it goes on as usual.
      const later = back.received.length;
      await s.service.context.store.update('shared/walker/posts/p0', { likes: ['late'] });
      held.apply(await back.next((m) => m.id === 'map' && m.type === 'changes', later));
      assert.deepEqual(held.docs, (await s.service.context.store.query(MAP_SPEC)).map(encodeDoc));
      back.close();
    } finally {
      // After a restart `s` is the second instance, the first having been closed on the way. The
      // directory goes last, once nothing uses it.
      await s.close();
      db.cleanup();
    }
  });
}

/** What a filtered listener missed: two of its posts leave it, and posts it never held come and go. */
async function awayFromHiking(store: Store) {
  // Only the first two calls touch posts the hiking listener held: p2 stays in the store but stops
  // matching, and p4 is deleted. The c posts are cycling throughout: one deleted, one edited, one
  // added, one added and deleted within a single commit, and one in two commits.
  await store.update('shared/walker/posts/p2', { category: 'cycling' });
  await store.delete('shared/walker/posts/p4');
  await store.delete('shared/walker/posts/c0');
  await store.update('shared/walker/posts/c1', { description: 'Still muddy after the rain.' });
  await store.set('shared/walker/posts/c2', post(30, { category: 'cycling' }));
  await store.transaction(async (tx) => {
    await tx.set('shared/walker/posts/c3', post(31, { category: 'cycling' }));
    await tx.delete('shared/walker/posts/c3');
  });
  await store.set('shared/walker/posts/c4', post(32, { category: 'cycling' }));
  await store.delete('shared/walker/posts/c4');
}

for (const restart of [false, true]) {
  test(`a resumed listener is told of removals only of documents it could have held${restart ? ', after a restart' : ''}`, async () => {
    const db = await service();
    let s = await db.start();
    try {
      const { accessToken: token } = await signUp(s, 'filtered@example.org');
      const store = s.service.context.store;
      await store.transaction(async (tx) => {
        for (let i = 0; i < 6; i++) await tx.set(`shared/walker/posts/p${i}`, post(i));
        for (let i = 0; i < 2; i++)
          await tx.set(`shared/walker/posts/c${i}`, post(10 + i, { category: 'cycling' }));
      });
      // The posts were not written through `seed`, so its wait is repeated here. A point taken too
      // early would put these commits into the catch-up as well.
      const head = await store.changeLog.head();
      while (s.service.live.engine.at < head) await new Promise((r) => setTimeout(r, 10));
      const hiking = { collection: 'shared/walker/posts', where: [{ field: 'category', value: 'hiking' }] };
      const client = await LiveClient.open(s.url, token, RESUMING);
      const held = new HeldResult();
      held.apply(await client.listen('hiking', { query: hiking }));
      const point = client.lastAt('hiking');
      client.close();
      if (restart) {
        await s.close(true);
        const bare = db.open();
        await awayFromHiking(await openStore(bare));
        await bare.close();
        s = await db.start();
      } else {
        await awayFromHiking(store);
      }

      const back = await LiveClient.open(s.url, token, RESUMING);
      const from = back.received.length;
      back.send({ type: 'listen', id: 'hiking', target: { query: hiking }, resume: point });
      const answer = await back.next((m) => m.id === 'hiking', from);
      assert.equal(answer.type, 'resumed');
      // Sorted on a copy because the order of removals does not matter here. Naming c0, c3 or c4
      // would tell the client of posts its query never gave it.
      assert.deepEqual([...answer.removed].sort(), ['shared/walker/posts/p2', 'shared/walker/posts/p4']);
      // p2 did change, but it no longer matches, so it belongs among the removals and not here.
      assert.deepEqual(answer.docs, []);
      held.apply(answer);
      const truth = await s.service.context.store.query(hiking as QuerySpec);
      assert.deepEqual(held.docs, truth.map(encodeDoc));
      back.close();
    } finally {
      await s.close();
      db.cleanup();
    }
  });
}

test('a removal the log cannot judge (a filter on a long text it leaves out) gets a fresh result', async () => {
  const s = await startTestService();
  try {
    const { accessToken: token } = await signUp(s, 'longtext@example.org');
    const store = s.service.context.store;
    // Repeated eight times this is 288 characters, long enough for the log to leave it out.
    const long = 'A fallen tree across the bridleway. '.repeat(8);
    await store.set('shared/walker/posts/p1', post(1, { description: long }));
    await store.set('shared/walker/posts/p2', post(2));
    const query = { collection: 'shared/walker/posts', where: [{ field: 'description', value: long }] };
    const client = await LiveClient.open(s.url, token, RESUMING);
    await client.listen('long', { query });
    const point = client.lastAt('long');
    client.close();
    await store.delete('shared/walker/posts/p1');
    // p2 never matched the filter, but with the text missing from the log its deletion looks no
    // different from that of p1. Neither can be judged, so the listener is answered with a
    // snapshot.
    await store.delete('shared/walker/posts/p2');
    const back = await LiveClient.open(s.url, token, RESUMING);
    const from = back.received.length;
    back.send({ type: 'listen', id: 'long', target: { query }, resume: point });
    const answer = await back.next((m) => m.id === 'long', from);
    assert.equal(answer.type, 'snapshot');
    // The fresh result is empty because the one match, p1, is gone; the client replaces what it
    // held and so loses it too.
    assert.deepEqual(answer.docs, []);
    back.close();
  } finally {
    await s.close();
  }
});

test('a resume point the service cannot answer from gets a fresh result', async () => {
  const db = await service();
  let s = await db.start();
  try {
    const { accessToken: token } = await signUp(s, 'late@example.org');
    const store = s.service.context.store;
    await seed(s, 10);
    const client = await LiveClient.open(s.url, token, RESUMING);
    await client.listen('map', { query: MAP });
    await client.listen('newest', { query: { ...MAP, limit: 3 } });
    const old = client.lastAt('map') as string;
    client.close();
    // Ten separate commits after `old` was taken, more than the five rows the log is about to
    // keep, so the rows following that point are partly gone.
    for (let i = 0; i < 10; i++) await store.update(`shared/walker/posts/p${i}`, { likes: [`u${i}`] });
    // The log keeps five rows; after a restart nothing older is remembered anywhere.
    assert.ok((await store.changeLog.prune(Date.now(), { maxAgeMs: 3_600_000, maxRows: 5 })) > 0);
    // The running instance might still remember the pruned changes, so it has to go before the old
    // point becomes unanswerable.
    await s.close(true);
    s = await db.start();

    const back = await LiveClient.open(s.url, token, RESUMING);
    // The second case keeps the position of a real point and replaces only the part before the
    // dot, so the position alone must not be enough. In the last the point itself is good, but a
    // limited result can take in a post that did not change: when one of the three newest leaves,
    // the fourth moves up, and a list of changes would not show it.
    const cases: Array<[string, unknown, string | undefined]> = [
      ['older than the log', MAP, old],
      ['of another database', MAP, `0123456789ab.${old.split('.')[1]}`],
      ['not a point at all', MAP, 'yesterday'],
      ['of a limited query', { ...MAP, limit: 3 }, client.lastAt('newest')],
    ];
    for (const [name, query, resume] of cases) {
      const from = back.received.length;
      back.send({ type: 'listen', id: name, target: { query }, resume });
      const answer = await back.next((m) => m.id === name, from);
      assert.equal(answer.type, 'snapshot', name);
      // The spread keeps the limit where there is one, so the limited case is compared with three
      // posts and the others with all ten.
      const truth = (await s.service.context.store.query({ ...(query as QuerySpec), where: [] })).map(
        encodeDoc,
      );
      assert.deepEqual(answer.docs, truth, name);
    }
    back.close();
  } finally {
    await s.close();
    db.cleanup();
  }
});

test('a large first result comes over HTTP, compressed, and the listener goes on from its point', async () => {
  const s = await startTestService();
  try {
    const { accessToken: token } = await signUp(s, 'mapper@example.org');
    const store = s.service.context.store;
    // Fifty posts above the threshold, so the full query is answered with `fetch` while the one
    // limited to five is not.
    await seed(s, FETCH_MIN_DOCS + 50);
    const client = await LiveClient.open(s.url, token, { ...RESUMING, fetch: true });
    // Small results still come here; a large one is to be fetched.
    assert.equal((await client.listen('small', { query: { ...MAP, limit: 5 } })).type, 'snapshot');
    const from = client.received.length;
    client.send({ type: 'listen', id: 'map', target: { query: MAP } });
    // The exact comparison shows that neither documents nor a point come with it; the client has
    // to fetch the result and then listen again.
    assert.deepEqual(await client.next((m) => m.id === 'map', from), { type: 'fetch', id: 'map' });

    const fetched = await fetchSnapshot(s.url, token, MAP);
    assert.equal(fetched.status, 200);
    assert.equal(fetched.headers['content-encoding'], 'gzip');
    // The header and the body must name the same point, since a client may go on from either.
    assert.equal(fetched.headers['x-trekmoor-at'], fetched.body.at);
    const truth = (await store.query(MAP_SPEC)).map(encodeDoc);
    assert.deepEqual(fetched.body.docs, truth);
    assert.ok(fetched.bytes < JSON.stringify(truth).length / 4, `${fetched.bytes} bytes compressed`);
    // The last argument turns compression off; the documents must be the same either way.
    const plain = await fetchSnapshot(s.url, token, MAP, false);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.deepEqual(plain.body.docs, truth);

    // What happens between the fetch and the listen arrives as the catch-up.
    await store.update('shared/walker/posts/p10', { likes: ['between'] });
    const held = new HeldResult();
    // Set directly because the fetched body is a plain result and not a listener message that
    // `apply` could take.
    held.docs = fetched.body.docs;
    const f2 = client.received.length;
    // The same id is used again, this time with the point of the fetched result, so p10, liked
    // after the fetch, is all that is left to send.
    client.send({ type: 'listen', id: 'map', target: { query: MAP }, resume: fetched.body.at });
    const resumed = await client.next((m) => m.id === 'map', f2);
    assert.equal(resumed.type, 'resumed');
    assert.deepEqual(
      resumed.docs.map((d: Msg) => d.doc.path),
      ['shared/walker/posts/p10'],
    );
    held.apply(resumed);
    assert.deepEqual(held.docs, (await store.query(MAP_SPEC)).map(encodeDoc));

    // Judged as the query itself: signed out, all posts are not for reading.
    const refused = await fetchSnapshot(s.url, null, MAP);
    assert.equal(refused.status, 403);
    assert.equal(refused.body.error.code, 'permission-denied');
    client.close();
  } finally {
    await s.close();
  }
});

test('a commit reaches another instance even when its writer dies before telling anyone', {
  skip: !process.env.DATABASE_URL,
}, async () => {
  const databaseUrl = (await freshPostgresUrl()) as string;
  const b = await startTestService({
    DATABASE_URL: databaseUrl,
    TREKMOOR_TOKEN_SECRET: crypto.randomBytes(32).toString('hex'),
  });
  // The instance that dies: its store writes the document and the log row, and never notifies.
  const dying = openDatabase({ databaseUrl, dataDir: os.tmpdir() });
  try {
    const { accessToken: token } = await signUp(b, 'far@example.org');
    const client = await LiveClient.open(b.url, token, RESUMING);
    const held = new HeldResult();
    held.apply(await client.listen('map', { query: MAP }));
    const from = client.received.length;
    const store = await openStore(dying);
    await store.set('shared/walker/posts/unannounced', post(5));
    // The writer is closed before the wait begins, so nothing of it is left to announce the
    // commit. B has only the database to learn of it from and must read the log unprompted.
    await dying.close();
    const heard = await client.next((m) => m.id === 'map' && m.type === 'changes', from);
    assert.deepEqual(
      heard.changes.map((c: Msg) => [c.kind, c.doc.path]),
      [['added', 'shared/walker/posts/unannounced']],
    );
    held.apply(heard);
    assert.deepEqual(held.docs, (await b.service.context.store.query(MAP_SPEC)).map(encodeDoc));
    client.close();
  } finally {
    await b.close();
  }
});
