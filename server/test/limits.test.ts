/*
 * Sends oversized or malformed requests to a running test service and expects a fixed status and
 * error code with the stored documents unchanged, then sends requests exactly at the bounds and
 * expects them served. The refusals form a table whose bodies are built when each test runs,
 * because they need the uids that the setup hook puts in `who`. Sizes right next to a bound are
 * derived from the server's own constants. Two closing tests need no service: one pushes the
 * SQLite statement cache past its bound, the other compares the constants with the rows of
 * PROTOCOL.md.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MAX_MEMBERSHIP_VALUES } from '@trekmoor/protocol';
import { MAX_BODY_BYTES } from '../src/app';
import { MAX_CACHED_STATEMENTS, openSqlite } from '../src/db/sqlite';
import { MAX_MESSAGE_BYTES } from '../src/live/socket';
import { MAX_FILTERS, MAX_LIMIT, MAX_MEMBERSHIP_FILTERS } from '../src/store/query';
import { MAX_DOC_BYTES, MAX_TRANSFORM_ELEMENTS, MAX_UPDATE_FIELDS } from '../src/store/store';
import { signUp, startTestService, type TestService } from './auth-support';
import { LiveClient } from './live-support';

const range = (n: number) => Array.from({ length: n }, (_, i) => i);
/**
 * Names run from f0 to f(n-1) without repeats, so exactly n fields are named.
 */
const fields = (n: number) => Object.fromEntries(range(n).map((i) => [`f${i}`, 1]));
/**
 * Even positions filter on `type` and odd ones on `username`, each with its own value: filters(3)
 * asks for type v0, username v1 and type v2.
 */
const filters = (n: number) => range(n).map((i) => ({ field: i % 2 ? 'username' : 'type', value: `v${i}` }));
/**
 * Values run from member0 to member(n-1), so a match on the last one shows that a long list was
 * used to its end.
 */
const members = (n: number) => ({ field: 'user.uid', op: 'in', values: range(n).map((i) => `member${i}`) });

describe('hostile requests are refused at once, writing nothing', () => {
  let s: TestService;
  // Empty until the `before` hook fills it, so nothing may read a uid from it while the tests are
  // still being declared.
  const who: Record<'ann' | 'bo', { uid: string; token: string }> = {} as never;

  before(async () => {
    s = await startTestService();
    for (const name of ['ann', 'bo'] as const) {
      const { user, accessToken } = await signUp(s, `${name}@example.org`);
      who[name] = { uid: user.uid, token: accessToken };
      // Written straight to the store rather than by request. The cases below aim at these
      // documents, and the empty lists give the array transforms something to act on.
      await s.service.context.store.set(`users/${user.uid}`, { name });
      await s.service.context.store.set(`shared/${user.uid}`, {
        username: name,
        followers: [],
        following: [],
        newNotificationsCount: 0,
      });
    }
  });
  after(() => s.close());

  // In order: test name, acting member or `out` for no token, route under /v1/db/, body builder,
  // expected HTTP status, expected error code. The body is a function because `who` has no uids
  // yet when the table is built.
  type Case = [string, 'out' | 'ann' | 'bo', string, () => unknown, number, string];
  // Bo's update of Ann's private document with 30,000 fields expects 403, while Ann's own update
  // of that size expects 400: permission is answered ahead of size. In the overlap case
  // `following-x` sorts between `following` and `following.a`, as `-` (0x2d) comes before `.`
  // (0x2e), so comparing only neighbours in sorted order would miss that one path contains the
  // other. The oversized body holds a string of MAX_BODY_BYTES characters, and the JSON around it
  // takes it past the bound.
  const cases: Case[] = [
    [
      'signed out: an add with one $arrayUnion of 40,000 numbers',
      'out',
      'add',
      () => ({ collection: `shared/${who.ann.uid}/posts`, data: { likes: { $arrayUnion: range(40_000) } } }),
      403,
      'permission-denied',
    ],
    [
      'signed out: a set of 30,000 fields',
      'out',
      'set',
      () => ({ path: `users/${who.ann.uid}`, data: fields(30_000) }),
      403,
      'permission-denied',
    ],
    [
      "another member's private document, 30,000 fields",
      'bo',
      'update',
      () => ({ path: `users/${who.ann.uid}`, fields: fields(30_000) }),
      403,
      'permission-denied',
    ],
    [
      'an update naming 6,000 fields',
      'ann',
      'update',
      () => ({ path: `users/${who.ann.uid}`, fields: fields(6_000) }),
      400,
      'invalid-argument',
    ],
    [
      'an update naming 30,000 fields',
      'ann',
      'update',
      () => ({ path: `users/${who.ann.uid}`, fields: fields(30_000) }),
      400,
      'invalid-argument',
    ],
    [
      'one $arrayUnion of 40,000 numbers on an own list',
      'ann',
      'update',
      () => ({ path: `shared/${who.ann.uid}`, fields: { following: { $arrayUnion: range(40_000) } } }),
      400,
      'invalid-argument',
    ],
    [
      "one $arrayRemove of 40,000 numbers on another's followers",
      'bo',
      'update',
      () => ({ path: `shared/${who.ann.uid}`, fields: { followers: { $arrayRemove: range(40_000) } } }),
      400,
      'invalid-argument',
    ],
    [
      'a query with 1,000 filters',
      'ann',
      'query',
      () => ({ query: { collection: 'shared', where: filters(1_000) } }),
      400,
      'invalid-argument',
    ],
    [
      `a query with ${MAX_FILTERS + 1} filters`,
      'ann',
      'query',
      () => ({ query: { collection: 'shared', where: filters(MAX_FILTERS + 1) } }),
      400,
      'invalid-argument',
    ],
    [
      `a membership filter of ${MAX_MEMBERSHIP_VALUES + 1} values`,
      'ann',
      'query',
      () => ({ query: { collectionGroup: 'posts', where: [members(MAX_MEMBERSHIP_VALUES + 1)] } }),
      400,
      'invalid-argument',
    ],
    [
      'a membership filter of 100,000 values',
      'ann',
      'query',
      () => ({ query: { collectionGroup: 'posts', where: [members(100_000)] } }),
      400,
      'invalid-argument',
    ],
    [
      'two membership filters',
      'ann',
      'query',
      () => ({ query: { collectionGroup: 'posts', where: [members(2), { ...members(2), field: 'type' }] } }),
      400,
      'invalid-argument',
    ],
    [
      'a field name with a lone high surrogate',
      'ann',
      'set',
      () => ({ path: `users/${who.ann.uid}`, data: { '\ud800x': 1 } }),
      400,
      'invalid-argument',
    ],
    [
      'a nested field name with a lone surrogate',
      'ann',
      'set',
      () => ({ path: `users/${who.ann.uid}`, data: { name: { '\ud800x': 1 } } }),
      400,
      'invalid-argument',
    ],
    [
      'a field path with a lone low surrogate',
      'ann',
      'update',
      () => ({ path: `shared/${who.ann.uid}`, fields: { 'following.\udc00': 1 } }),
      400,
      'invalid-argument',
    ],
    [
      'a field and its part, with a name sorting between them',
      'ann',
      'update',
      () => ({
        path: `shared/${who.ann.uid}`,
        fields: { following: [], 'following-x': 1, 'following.a': 1 },
      }),
      400,
      'invalid-argument',
    ],
    [
      `a body over ${MAX_BODY_BYTES / 2 ** 20} MiB`,
      'ann',
      'set',
      () => ({ path: `users/${who.ann.uid}`, data: { name: 'x'.repeat(MAX_BODY_BYTES) } }),
      413,
      'invalid-argument',
    ],
  ];

  for (const [name, actor, route, body, status, code] of cases) {
    test(name, async () => {
      const docs = [`users/${who.ann.uid}`, `shared/${who.ann.uid}`];
      // Ann's two documents are read before and after, which shows that no part of a refused write
      // reached them. This local `before` hides the imported hook of the same name.
      const before = await Promise.all(docs.map((p) => s.service.context.store.get(p)));
      // The body is built here, after the hook has run. A signed-out actor sends no token at all.
      const res = await s.post(`/v1/db/${route}`, body(), actor === 'out' ? undefined : who[actor].token);
      assert.equal(res.status, status, JSON.stringify(res.body).slice(0, 300));
      assert.equal(res.body.error.code, code);
      assert.ok(res.body.error.message.length > 0);
      assert.deepEqual(await Promise.all(docs.map((p) => s.service.context.store.get(p))), before);
    });
  }

  // The query bounds hold on the live socket too, where a refusal comes as an `error` message. The
  // second listen on the same client shows that a refusal leaves the connection usable.
  test('a listener with 1,000 filters is refused with invalid-argument', async () => {
    const client = await LiveClient.open(s.url, who.ann.token);
    const answer = await client.listen('many', { query: { collection: 'shared', where: filters(1_000) } });
    assert.deepEqual([answer.type, answer.error?.code], ['error', 'invalid-argument']);
    const long = await client.listen('long', {
      query: { collectionGroup: 'posts', where: [members(MAX_MEMBERSHIP_VALUES + 1)] },
    });
    assert.deepEqual([long.type, long.error?.code], ['error', 'invalid-argument']);
    // The literal 500 pins the text a client sees, so changing the constant means changing this
    // line too.
    assert.match(long.error.message, /1 to 500 values/);
    client.close();
  });

  test('requests at the bounds are served', async () => {
    const store = s.service.context.store;
    await store.set('bounds/a', { kept: true });
    const updated = await store.update('bounds/a', fields(MAX_UPDATE_FIELDS));
    // An update merges into the document, so `kept` survives beside the MAX_UPDATE_FIELDS new
    // names, which gives the one extra key.
    assert.equal(Object.keys(updated.data).length, MAX_UPDATE_FIELDS + 1);

    const follows = range(MAX_TRANSFORM_ELEMENTS).map((i) => `member${i}`);
    // Twice MAX_TRANSFORM_ELEMENTS elements, half of them repeats: the bound counts elements as
    // sent, not as they would be stored.
    const res = await s.post(
      '/v1/db/update',
      { path: `shared/${who.bo.uid}`, fields: { following: { $arrayUnion: [...follows, ...follows] } } },
      who.bo.token,
    );
    assert.equal(res.status, 400, 'twice the bound is refused even when half are repeats');
    // Exactly at the bound. Bo's `following` started empty and the refused request added nothing,
    // so the stored list must be these values in the order sent.
    const ok = await s.post(
      '/v1/db/update',
      { path: `shared/${who.bo.uid}`, fields: { following: { $arrayUnion: follows } } },
      who.bo.token,
    );
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
    assert.deepEqual((await store.get(`shared/${who.bo.uid}`))?.data.following, follows);

    // Exactly MAX_FILTERS filters. The result is empty because the seeded documents have no `type`
    // field to match v0; what counts is the 200.
    const query = await s.post(
      '/v1/db/query',
      { query: { collection: 'shared', where: filters(MAX_FILTERS) } },
      who.ann.token,
    );
    assert.deepEqual([query.status, query.body.docs], [200, []]);

    // With 500 values the list runs from member0 to member499, so this post is found only if the
    // last value takes part in the query.
    await store.set(`shared/${who.bo.uid}/posts/p1`, { user: { uid: 'member499' } });
    const longest = await s.post(
      '/v1/db/query',
      { query: { collectionGroup: 'posts', where: [members(MAX_MEMBERSHIP_VALUES)] } },
      who.ann.token,
    );
    assert.equal(longest.status, 200, JSON.stringify(longest.body).slice(0, 300));
    assert.deepEqual(
      longest.body.docs.map((d: { path: string }) => d.path),
      [`shared/${who.bo.uid}/posts/p1`],
    );
  });
});

test(`the embedded database keeps at most ${MAX_CACHED_STATEMENTS} prepared statements`, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-statements-'));
  const db = openSqlite(path.join(dir, 'db.sqlite'));
  try {
    await db.run('CREATE TABLE t (n INTEGER)');
    await db.run('INSERT INTO t (n) VALUES (?)', [7]);
    // Distinct texts, as queries with different filters make them.
    for (let i = 0; i < MAX_CACHED_STATEMENTS * 3; i++) {
      // The number is part of the SQL text while 7 is a bound parameter, so each turn needs a
      // statement of its own. The added condition is true for every i and leaves the result alone.
      assert.deepEqual(await db.all(`SELECT n FROM t WHERE n = ? AND ${i} = ${i}`, [7]), [{ n: 7 }]);
      // Checked after each query, since the bound must hold throughout and not just at the end.
      // The loop uses three times as many texts as may be kept, and its first text, with i = 0, is
      // the one asked for again afterwards.
      assert.ok(db.cachedStatements <= MAX_CACHED_STATEMENTS, `${db.cachedStatements} statements kept`);
    }
    // A statement dropped from the cache is prepared again.
    assert.deepEqual(await db.all('SELECT n FROM t WHERE n = ? AND 0 = 0', [7]), [{ n: 7 }]);
  } finally {
    // Closed first, so the database file is no longer open when its directory is removed.
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('every bound is the value the protocol documents', () => {
  const doc = fs.readFileSync(path.join(import.meta.dirname, '..', 'PROTOCOL.md'), 'utf8');
  const n = (v: number) => v.toLocaleString('en');
  // Divides by 1,048,576, so 2,097,152 bytes read as `2 MiB`.
  const mib = (bytes: number) => `${bytes / 2 ** 20} MiB`;
  // Labels must match the first column of PROTOCOL.md character for character, backticks included.
  const rows: [string, string][] = [
    ['request body', mib(MAX_BODY_BYTES)],
    ['live message', mib(MAX_MESSAGE_BYTES)],
    ['document', mib(MAX_DOC_BYTES)],
    ['fields named by one update', n(MAX_UPDATE_FIELDS)],
    ['elements of one `$arrayUnion` or `$arrayRemove`', n(MAX_TRANSFORM_ELEMENTS)],
    ['filters of one query', n(MAX_FILTERS)],
    ['membership filters of one query', n(MAX_MEMBERSHIP_FILTERS)],
    ['values of one membership filter', n(MAX_MEMBERSHIP_VALUES)],
    ['`limit` of one query', n(MAX_LIMIT)],
    ['prepared statements kept (SQLite)', n(MAX_CACHED_STATEMENTS)],
  ];
  for (const [bound, value] of rows) {
    // The space after the label keeps `document` from matching a row that begins with a longer
    // word such as `documents`.
    const row = doc.split('\n').find((line) => line.startsWith(`| ${bound} `));
    assert.ok(row, `PROTOCOL.md has no row for ${bound}`);
    // A row starts with `|`, so splitting gives an empty string at 0, the label at 1 and the value
    // at 2.
    assert.equal(row.split('|')[2].trim(), value, bound);
  }
});
