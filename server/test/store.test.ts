/*
 * Runs one suite of behavioural tests against a document store, once per entry in DRIVERS, so that
 * both databases are held to the same results. A driver opens a database, openStore builds the
 * store on it, and an onCommit listener gathers published changes that later tests count or
 * inspect. Tests within a driver share that store and its data, so a document written by one is
 * still there for the next; they mostly keep apart by using their own paths. Results are checked
 * against literal expectations and, for queries, also against the in-memory evaluation and the
 * wire texts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  arrayRemove,
  arrayUnion,
  GeoPoint,
  MAX_MEMBERSHIP_VALUES,
  serverTimestamp,
  Timestamp,
  type Value,
  type WriteData,
} from '@trekmoor/protocol';
import type { Database } from '../src/db';
import { ServiceError } from '../src/errors';
import { encodeDoc, openStore, runInMemory } from '../src/store';
import type { Change, QuerySpec, Store } from '../src/store/types';
import { DRIVERS, type TestDatabase } from './store-drivers';

/**
 * Passes only if the promise rejects with a ServiceError carrying this code. The status is
 * compared only when given, so a caller that omits it checks the code alone.
 */
async function rejectsWith(promise: Promise<unknown>, code: string, status?: number) {
  await assert.rejects(promise, (err: unknown) => {
    assert.ok(err instanceof ServiceError, `expected a ServiceError, got ${String(err)}`);
    assert.equal(err.code, code, err.message);
    if (status !== undefined) assert.equal(err.status, status);
    // assert.rejects accepts a validation function's verdict only when it returns true. Without
    // this line a correct error would still fail the test.
    return true;
  });
}

// `levels` maps inside one another.
const nested = (levels: number): Value => (levels === 0 ? 'leaf' : { n: nested(levels - 1) });
/** An instance its constructor would refuse, as a careless caller might build it. */
const forged = <T extends object>(type: { prototype: T }, fields: object): T =>
  Object.assign(Object.create(type.prototype), fields);

// The loop runs while the file loads, so each driver gets its own suite with its own database,
// store and change list. Nothing written under one driver can be seen under the other.
for (const driver of DRIVERS) {
  describe(`store on ${driver.name}`, { skip: driver.skip }, () => {
    let t: TestDatabase;
    let store: Store;
    // One entry per published commit, holding that commit's changes. Tests note the length
    // beforehand and compare it afterwards to prove that a refused or rolled back write published
    // nothing.
    const committed: Change[][] = [];

    before(async () => {
      // The order matters: the store needs the open database, and the listener must be registered
      // before the first test writes, or early commits would be missing from the list.
      t = await driver.open();
      store = await openStore(t.db);
      store.onCommit((changes) => committed.push(changes));
    });
    after(async () => {
      // The connection is closed before the data beneath it is removed, as drop deletes the SQLite
      // directory or the PostgreSQL schema.
      await t.db.close();
      await t.drop();
    });

    test('keeps every kind of value as written', async () => {
      // The values sit at edges where storage could lose something: characters outside the basic
      // plane, the largest safe integer, a time before 1970 with positive nanoseconds, and
      // timestamps and lists buried inside other values.
      const data = {
        text: 'Ślęża ⛰️ 𝄞',
        int: 42,
        float: -0.125,
        big: 2 ** 53 - 1,
        yes: true,
        nothing: null,
        when: new Timestamp(1_700_000_000, 123_456_789),
        before1970: new Timestamp(-86_400, 5),
        where: new GeoPoint(49.7, -18.25),
        list: [1, 'two', [3], { four: 4 }],
        map: { inner: { deeper: [new Timestamp(1, 2)] } },
      };
      await store.set('things/a', data);
      const doc = await store.get('things/a');
      assert.ok(doc);
      assert.equal(doc.id, 'a');
      assert.deepEqual(doc.data, data);
      assert.ok(doc.data.when instanceof Timestamp && doc.data.where instanceof GeoPoint);
      assert.equal(await store.get('things/missing'), null);
      // The wire text passed on from storage is exactly the document encoded.
      assert.equal(await store.getWire('things/a'), JSON.stringify(encodeDoc(doc)));
      assert.equal(await store.getWire('things/missing'), null);
    });

    test('a get answers what is stored after every kind of write, and after a write that rolled back', async () => {
      const path = 'things/seen';
      // The document read straight from its row, beside what a get answers.
      const stored = async () => {
        const doc = await store.get(path);
        return doc ? JSON.stringify(encodeDoc(doc)) : null;
      };
      // The steps run in order on one path, each starting from what the last one left: update
      // needs the document that create and set made, and the last set follows a delete. The
      // abandoned transaction swallows its own error so the loop can go on, and its n of 99 must
      // never show up in a read.
      const steps: [string, () => Promise<unknown>][] = [
        ['create', () => store.create(path, { n: 1 })],
        ['set', () => store.set(path, { n: 2 })],
        ['update', () => store.update(path, { n: 3 })],
        ['same data again', () => store.set(path, { n: 3 })],
        [
          'rolled back',
          () =>
            store
              .transaction(async (tx) => {
                await tx.set(path, { n: 99 });
                throw new Error('abandoned');
              })
              .catch(() => undefined),
        ],
        ['delete', () => store.delete(path)],
        ['set again', () => store.set(path, { n: 4 })],
      ];
      assert.equal(await store.getWire(path), null);
      for (const [name, write] of steps) {
        // Reading just before the write gives the store a chance to hold on to the older text. If
        // the write then failed to displace it, the comparison below would differ.
        await store.getWire(path);
        await write();
        assert.equal(await store.getWire(path), await stored(), name);
      }
      // Pins the final value itself, since the comparisons in the loop would also hold if both
      // reads were wrong in the same way.
      assert.match((await store.getWire(path)) ?? '', /"n":4/);
    });

    test('a get asked while a write of the same document runs never answers the older text afterwards', async () => {
      const path = 'things/racing';
      await store.set(path, { n: 1 });
      await store.getWire(path);
      // The promise executor runs at once, so release is assigned before anything calls it; the
      // exclamation mark tells TypeScript so.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const writing = store.transaction(async (tx) => {
        await tx.set(path, { n: 2 });
        await gate;
      });
      // This read is started before the transaction may finish, but is awaited only after release,
      // because a store that queues reads behind the write would otherwise wait forever. Its own
      // answer is not asserted, as n could fairly be 1 or 2; only the read after both have settled
      // must give 2.
      const during = store.getWire(path);
      release();
      await writing;
      await during;
      assert.match((await store.getWire(path)) ?? '', /"n":2/);
    });

    test('set replaces the whole document, update changes only the named field paths', async () => {
      await store.set('things/b', { a: 1, user: { uid: 'u1', name: 'Ann' }, gone: true });
      await store.set('things/b', { a: 2, user: { uid: 'u1', name: 'Ann' } });
      // Dots in a key descend into maps. So user.name changes while user.uid stays, and
      // made.up.path creates the two maps it lacks. The field gone is absent from the result
      // because the second set replaced the document without it.
      await store.update('things/b', { 'user.name': 'Bea', 'made.up.path': 1, a: 3 });
      const doc = await store.get('things/b');
      assert.deepEqual(doc?.data, { a: 3, user: { uid: 'u1', name: 'Bea' }, made: { up: { path: 1 } } });
    });

    test('update of a missing document fails with not-found and creates nothing', async () => {
      await rejectsWith(store.update('things/none', { a: 1 }), 'not-found', 404);
      assert.equal(await store.get('things/none'), null);
    });

    test('transforms: server time, add unless present, remove every occurrence', async () => {
      // Transforms also work in a set: a union on a field with no list starts from an empty one,
      // and its repeated x is added once. A plain list is stored as given, so likes keeps both
      // copies of u1 until the removal below.
      const written = await store.set('things/c', {
        at: serverTimestamp(),
        likes: ['u1', 'u2', 'u1', 'u3'],
        tags: arrayUnion('x', 'x'),
      });
      assert.deepEqual(written.data.at, written.updateTime);
      assert.deepEqual(written.data.tags, ['x']);
      // Traced through: likes loses both u1 entries and becomes u2, u3; the next update skips the
      // present u2 and appends u4. Removing from fresh, which does not exist, leaves an empty list
      // rather than no field.
      await store.update('things/c', { likes: arrayRemove('u1'), tags: arrayUnion('x', 'y') });
      await store.update('things/c', { likes: arrayUnion('u2', 'u4'), fresh: arrayRemove('z') });
      const doc = await store.get('things/c');
      assert.deepEqual(doc?.data.likes, ['u2', 'u3', 'u4']);
      assert.deepEqual(doc?.data.tags, ['x', 'y']);
      assert.deepEqual(doc?.data.fresh, []);
      // Equality of list elements is by value, also for maps and timestamps.
      await store.set('things/c2', { l: [{ a: 1 }, new Timestamp(5, 0)] });
      await store.update('things/c2', { l: arrayRemove({ a: 1 }, new Timestamp(5, 0)) });
      assert.deepEqual((await store.get('things/c2'))?.data.l, []);
    });

    test('list transforms compare as equality filters do: same kind, same value', async () => {
      const held: Value[] = [
        0,
        '1',
        true,
        null,
        { a: 1, b: [2] },
        [1, 'x'],
        new Timestamp(5, 0),
        new GeoPoint(1, 2),
      ];
      await store.set('things/c3', { l: held });
      const more: Value[] = [
        -0,
        1,
        '0',
        false,
        { b: [2], a: 1 },
        { a: 1 },
        [1, 'x'],
        ['x', 1],
        new Timestamp(5, 1),
      ];
      // Of the additions, -0 equals the held 0, the map with its keys in another order equals the
      // held map, and the list 1, x and the geo point are already there. The number 1 is new
      // despite the text '1' and true, and its second mention adds nothing. The six new values are
      // appended in argument order.
      const union = await store.update('things/c3', { l: arrayUnion(...more, new GeoPoint(1, 2), 1) });
      assert.deepEqual(union.data.l, [...held, 1, '0', false, { a: 1 }, ['x', 1], new Timestamp(5, 1)]);
      // Removal uses the same equality: -0 takes out 0, and the text '1' goes while the number 1
      // and true stay. A value that is not in the list is ignored, and the survivors keep their
      // order.
      const removed = await store.update('things/c3', {
        l: arrayRemove(-0, { b: [2], a: 1 }, [1, 'x'], new Timestamp(5, 0), '1', 'absent'),
      });
      assert.deepEqual(removed.data.l, [
        true,
        null,
        new GeoPoint(1, 2),
        1,
        '0',
        false,
        { a: 1 },
        ['x', 1],
        new Timestamp(5, 1),
      ]);
    });

    test('concurrent list changes on one document are each applied once', async () => {
      await store.set('things/d', { likes: [] });
      const uids = Array.from({ length: 25 }, (_, i) => `u${i}`);
      // The 25 updates start without waiting for one another. If two read the same list and both
      // wrote back, one uid would be lost. The comparison sorts both sides because the order in
      // which they land is not fixed.
      await Promise.all(uids.map((u) => store.update('things/d', { likes: arrayUnion(u) })));
      const doc = await store.get('things/d');
      assert.deepEqual([...((doc?.data.likes ?? []) as string[])].sort(), [...uids].sort());
    });

    test('add picks a new random 20-character id', async () => {
      const a = await store.add('shared/u1/notifications', { n: 1 });
      const b = await store.add('shared/u1/notifications', { n: 2 });
      assert.match(a.id, /^[A-Za-z0-9]{20}$/);
      assert.notEqual(a.id, b.id);
      assert.equal(a.path, `shared/u1/notifications/${a.id}`);
      assert.deepEqual((await store.get(a.path))?.data, { n: 1 });
    });

    test('delete removes the document and gives what was there', async () => {
      await store.set('things/e', { a: 1 });
      assert.deepEqual((await store.delete('things/e'))?.data, { a: 1 });
      assert.equal(await store.get('things/e'), null);
      assert.equal(await store.delete('things/e'), null);
    });

    describe('queries', () => {
      const at = (s: number) => new Timestamp(s, 0);
      before(async () => {
        // The gaps are deliberate: p4 has no createdAt, p5 is one nanosecond later than p3, and p6
        // has a different root collection. The comment c1 lies below a post with the latest
        // createdAt of all, so it would head the newest-first results if a group query took in
        // nested collections of another name.
        const posts: [string, WriteData][] = [
          ['shared/u1/posts/p1', { createdAt: at(100), user: { uid: 'u1' }, category: 'hiking' }],
          ['shared/u1/posts/p2', { createdAt: at(300), user: { uid: 'u1' }, category: 'enduro' }],
          ['shared/u2/posts/p3', { createdAt: at(200), user: { uid: 'u2' }, category: 'hiking' }],
          ['shared/u2/posts/p4', { user: { uid: 'u2' }, category: 'hiking' }],
          ['shared/u2/posts/p5', { createdAt: new Timestamp(200, 1), user: { uid: 'u2' } }],
          ['archive/x/posts/p6', { createdAt: at(50), user: { uid: 'u3' } }],
          ['shared/u1/posts/p1/comments/c1', { writtenAt: at(10), createdAt: at(999) }],
        ];
        for (const [path, data] of posts) await store.set(path, data);
      });

      const ids = async (spec: QuerySpec) => (await store.query(spec)).map((d) => d.id);
      // Each case gives a name, a query and the ids expected in that exact order. Ordering by
      // createdAt drops p4, so newest first gives p2 at 300, p5 just above 200, p3 at 200, p1 at
      // 100 and p6 at 50. Without orderBy a group comes back by path, which puts u1's posts before
      // u2's.
      const cases: [string, QuerySpec, string[]][] = [
        [
          'one collection, unordered, by id',
          { collection: 'shared/u2/posts', where: [] },
          ['p3', 'p4', 'p5'],
        ],
        [
          'ordered: documents without the field left out',
          { collection: 'shared/u2/posts', where: [], orderBy: { field: 'createdAt', direction: 'asc' } },
          ['p3', 'p5'],
        ],
        [
          'collection group, newest first, nanoseconds count',
          { collectionGroup: 'posts', where: [], orderBy: { field: 'createdAt', direction: 'desc' } },
          ['p2', 'p5', 'p3', 'p1', 'p6'],
        ],
        [
          'collection group with limit',
          {
            collectionGroup: 'posts',
            where: [],
            orderBy: { field: 'createdAt', direction: 'desc' },
            limit: 2,
          },
          ['p2', 'p5'],
        ],
        [
          'equality on a nested field path',
          { collectionGroup: 'posts', where: [{ field: 'user.uid', value: 'u2' }] },
          ['p3', 'p4', 'p5'],
        ],
        [
          'equality on two fields, one without its own index column',
          {
            collectionGroup: 'posts',
            where: [
              { field: 'category', value: 'hiking' },
              { field: 'user.uid', value: 'u2' },
            ],
            orderBy: { field: 'createdAt', direction: 'desc' },
          },
          ['p3'],
        ],
        [
          'equality never matches another kind',
          { collectionGroup: 'posts', where: [{ field: 'user.uid', value: 1 }] },
          [],
        ],
        [
          'membership across a collection group, newest first',
          {
            collectionGroup: 'posts',
            where: [{ field: 'user.uid', op: 'in', values: ['u3', 'u2', 'nobody'] }],
            orderBy: { field: 'createdAt', direction: 'desc' },
          },
          ['p5', 'p3', 'p6'],
        ],
        [
          'membership unordered, by path; a repeated value counts once',
          { collectionGroup: 'posts', where: [{ field: 'user.uid', op: 'in', values: ['u2', 'u1', 'u2'] }] },
          ['p1', 'p2', 'p3', 'p4', 'p5'],
        ],
        [
          'membership with an equality and a limit',
          {
            collectionGroup: 'posts',
            where: [
              { field: 'user.uid', op: 'in', values: ['u1', 'u2'] },
              { field: 'category', value: 'hiking' },
            ],
            orderBy: { field: 'createdAt', direction: 'asc' },
            limit: 2,
          },
          ['p1', 'p3'],
        ],
        [
          'membership on a field without its own index column',
          {
            collection: 'shared/u2/posts',
            where: [{ field: 'category', op: 'in', values: ['hiking', 'x'] }],
          },
          ['p3', 'p4'],
        ],
        [
          'membership never matches another kind',
          { collectionGroup: 'posts', where: [{ field: 'user.uid', op: 'in', values: [1, null, ['u1']] }] },
          [],
        ],
      ];
      for (const [name, spec, expected] of cases) {
        test(name, async () => {
          assert.deepEqual(await ids(spec), expected);
          // The wire texts passed on from storage are exactly the documents encoded.
          const wire = (await store.queryWire(spec)).map((text) => JSON.parse(text));
          assert.deepEqual(wire, (await store.query(spec)).map(encodeDoc));
        });
      }

      test('SQL orders mixed values exactly as the in-memory comparison does', async () => {
        const values: Value[] = [
          null,
          false,
          true,
          -1e300,
          -2,
          -0.5,
          0,
          1,
          1.5,
          2 ** 60,
          new Timestamp(-5, 999_999_999),
          new Timestamp(0, 0),
          new Timestamp(0, 1),
          new Timestamp(1_000_000_000, 0),
          '',
          'A',
          'a',
          'a\u0000b',
          'a\u0001',
          'ab',
          'é',
          '\uffee',
          '😀',
          new GeoPoint(-10, 5),
          new GeoPoint(-10, 6),
          [],
          [1],
          [1, 'x'],
          [2],
          ['a', 2],
          ['a\u0001', 1],
          {},
          { a: 1 },
          { a: 1, b: 0 },
          { a: 2 },
          { b: 0 },
        ];
        // Both fields get the same value so that ordering and equality can be tried on different
        // ones. The index is padded to two digits because a query without orderBy sorts by id, and
        // m10 would otherwise come before m2.
        const docs = await Promise.all(
          values.map((v, i) =>
            store.set(`mixed/m${String(i).padStart(2, '0')}`, { createdAt: v, writtenAt: v }),
          ),
        );
        for (const direction of ['asc', 'desc'] as const) {
          const spec: QuerySpec = {
            collection: 'mixed',
            where: [],
            orderBy: { field: 'createdAt', direction },
          };
          const fromSql = (await store.query(spec)).map((d) => d.id);
          assert.deepEqual(
            (await store.queryWire(spec)).map((text) => JSON.parse(text)),
            (await store.query(spec)).map(encodeDoc),
          );
          assert.deepEqual(
            fromSql,
            runInMemory(spec, docs).map((d) => d.id),
          );
          const expected = docs.map((d) => d.id);
          // Agreement between SQL and memory alone would miss a mistake they share, so the order
          // is also compared with the list itself. Descending is an exact reversal because no two
          // values tie.
          assert.deepEqual(fromSql, direction === 'asc' ? expected : [...expected].reverse());
        }
        for (const [i, v] of values.entries()) {
          // Each value must find its own document and no other: 1 must not match true or the list
          // holding 1, and one map must not match another that merely contains its fields.
          const hit = await ids({ collection: 'mixed', where: [{ field: 'writtenAt', value: v }] });
          assert.deepEqual(hit, [`m${String(i).padStart(2, '0')}`], `equality on ${JSON.stringify(v)}`);
        }
        // Every other value, with 0 as -0: SQL keys and the in-memory match agree on membership.
        const some = values.filter((_, i) => i % 2 === 0).map((v) => (v === 0 ? -0 : v));
        // Zero has an even index, so it is among the chosen values and goes in as -0, yet must
        // still find the document that stores 0. With no orderBy the hits come back by id, which
        // is the order of the filtered documents.
        const spec: QuerySpec = {
          collection: 'mixed',
          where: [{ field: 'createdAt', op: 'in', values: some }],
        };
        const expected = docs.filter((_, i) => i % 2 === 0).map((d) => d.id);
        assert.deepEqual(await ids(spec), expected);
        assert.deepEqual(
          runInMemory(spec, docs).map((d) => d.id),
          expected,
        );
      });

      test('a membership filter is one SQL statement whatever the length of its list', async () => {
        const texts = new Set<string>();
        // Wraps the shared database so that the text of each statement run through all is recorded
        // before being passed on. Spread copies own enumerable properties only, so dialect is set
        // by name in case it is not one of them.
        const recorded: Database = {
          ...t.db,
          dialect: t.db.dialect,
          all: (sql, params) => {
            texts.add(sql);
            return t.db.all(sql, params);
          },
        };
        const counted = await openStore(recorded);
        // Gives undefined on a driver that exposes no such count, and the check on kept statements
        // is then skipped.
        const cached = () => (t.db as { cachedStatements?: number }).cachedStatements;
        const before = cached();
        // Only the first value, u2, matches any post; the rest are fillers such as x1. The answer
        // is therefore p5, p3 at every length, up to the allowed maximum.
        for (const n of [1, 2, 7, 64, 200, MAX_MEMBERSHIP_VALUES]) {
          const values = Array.from({ length: n }, (_, i) => (i === 0 ? 'u2' : `x${i}`));
          const docs = await counted.query({
            collectionGroup: 'posts',
            where: [{ field: 'user.uid', op: 'in', values }],
            orderBy: { field: 'createdAt', direction: 'desc' },
          });
          assert.deepEqual(
            docs.map((d) => d.id),
            ['p5', 'p3'],
          );
        }
        // The set keeps distinct texts, so a size of 1 means that lists of 1 and of the maximum
        // length ran the same SQL. A placeholder per value would give one text per length.
        assert.equal(texts.size, 1, [...texts].join('\n'));
        // SQLite keeps prepared statements: one more at most, not one per length.
        if (before !== undefined) assert.ok(cached()! <= before + 1, `${before} -> ${cached()} statements`);
      });
    });

    describe('bad input is refused with invalid-argument and writes nothing', () => {
      // One map more than the accepted depth; a test further down shows that 20 levels under the
      // same field are stored.
      const deep = { v: nested(21) };
      // Some cases turn on how size is counted. The big text alone fills 1 MiB, so its field name
      // tips the document over. The long path has only 767 characters, but ü takes two bytes in
      // UTF-8, which makes 7 + 1,520 = 1,527 bytes.
      const cases: [string, () => Promise<unknown>][] = [
        ['a document over 1 MiB', () => store.set('limits/doc', { big: 'x'.repeat(1024 * 1024) })],
        ['nesting deeper than 20', () => store.set('limits/doc', deep)],
        ['a non-finite number', () => store.set('limits/doc', { n: Number.POSITIVE_INFINITY })],
        ['NaN in an update', () => store.update('limits/doc', { n: Number.NaN })],
        ['a collection path for a document call', () => store.set('limits', { a: 1 })],
        ['a document path for an add', () => store.add('limits/doc', { a: 1 })],
        ['an empty id', () => store.set('limits//x/y', { a: 1 })],
        ['a trailing slash', () => store.set('limits/doc/', { a: 1 })],
        ['a "." segment', () => store.set('limits/.', { a: 1 })],
        ['a ".." segment', () => store.set('limits/doc/../x', { a: 1 })],
        ['a path over 1,500 bytes', () => store.set(`limits/${'ü'.repeat(760)}`, { a: 1 })],
        ['an unknown transform', () => store.set('limits/doc', { a: new (class Increment {})() as never })],
        ['a transform inside a list', () => store.set('limits/doc', { a: [serverTimestamp()] as never })],
        ['an undefined value', () => store.set('limits/doc', { a: undefined as never })],
        ['a reserved $ field name', () => store.set('limits/doc', { $where: 1 })],
        ['an invalid timestamp', () => store.set('limits/doc', { t: new Timestamp(253402300800, 0) })],
        [
          'an invalid geo point',
          () => store.set('limits/doc', { g: forged(GeoPoint, { latitude: 91, longitude: 0 }) }),
        ],
        ['text with a lone surrogate', () => store.set('limits/doc', { s: 'a\ud800' })],
        ['an update of a field and its part', () => store.update('limits/doc', { a: 1, 'a.b': 2 })],
        ['an empty field path segment', () => store.update('limits/doc', { 'a..b': 2 })],
      ];
      // The document must exist first, or the bad updates could fail with not-found instead. Its
      // one field also shows that no refused write replaced or changed it.
      before(async () => {
        await store.set('limits/doc', { kept: true });
      });
      for (const [name, write] of cases) {
        test(name, async () => {
          const seen = committed.length;
          await rejectsWith(write(), 'invalid-argument', 400);
          assert.deepEqual((await store.get('limits/doc'))?.data, { kept: true });
          assert.equal(committed.length, seen);
        });
      }
      test('20 levels of nesting are fine', async () => {
        await store.set('limits/deep', { v: nested(20) });
        assert.deepEqual((await store.get('limits/deep'))?.data, { v: nested(20) });
      });
      test('bad queries', async () => {
        // Among the refusals: a document path given as a collection, a collection together with a
        // group, a group name with a slash, a text where a list is due, and two membership filters
        // in one query.
        const bad: QuerySpec[] = [
          { collection: 'shared/u1', where: [] },
          { collection: 'shared', collectionGroup: 'posts', where: [] },
          { collectionGroup: 'a/b', where: [] },
          { collection: 'shared', where: [{ field: '', value: 1 }] },
          { collection: 'shared', where: [], limit: 0 },
          { collection: 'shared', where: [{ field: 'n', value: Number.NaN }] },
          { collection: 'shared', where: [{ field: 'n', op: 'in', values: [] }] },
          { collection: 'shared', where: [{ field: 'n', op: 'in', values: [1, Number.NaN] }] },
          { collection: 'shared', where: [{ field: 'n', op: 'in', values: 'abc' as never }] },
          {
            collection: 'shared',
            where: [
              { field: 'n', op: 'in', values: [1] },
              { field: 'm', op: 'in', values: [2] },
            ],
          },
        ];
        for (const spec of bad) await rejectsWith(store.query(spec), 'invalid-argument', 400);
        // One value over the limit. The message is compared word for word and spells out 500, so a
        // change to the constant must be matched in that text and here.
        const tooMany = Array.from({ length: MAX_MEMBERSHIP_VALUES + 1 }, (_, i) => `u${i}`);
        await assert.rejects(
          store.query({
            collectionGroup: 'posts',
            where: [{ field: 'user.uid', op: 'in', values: tooMany }],
          }),
          (err: ServiceError) =>
            err.status === 400 && err.message === 'A membership filter takes a list of 1 to 500 values.',
        );
      });
    });

    describe('checks, triggers and committed changes', () => {
      test('a refused check writes nothing and publishes nothing', async () => {
        const seen = committed.length;
        const refuse = async () => {
          throw new ServiceError('permission-denied', 'no', 403);
        };
        await rejectsWith(store.set('checked/a', { a: 1 }, { check: refuse }), 'permission-denied');
        assert.equal(await store.get('checked/a'), null);
        assert.equal(committed.length, seen);
      });

      test('the check sees the change it judges', async () => {
        await store.set('checked/b', { likes: ['u1'] });
        // Captured from inside the check. It must show the stored document before the write and
        // the finished result after it, with the union already worked out to u1, u2 rather than
        // left as a transform.
        let judged: Change | undefined;
        await store.update(
          'checked/b',
          { likes: arrayUnion('u2') },
          {
            check: async (change) => {
              judged = change;
            },
          },
        );
        assert.deepEqual(judged?.before?.data, { likes: ['u1'] });
        assert.deepEqual(judged?.after?.data, { likes: ['u1', 'u2'] });
      });

      test('triggers run in the write transaction, serialised by lock, and roll back with it', async () => {
        // The trigger stays registered for the rest of the suite but acts only on documents
        // created under a matching path. The counter it writes lies outside the pattern, so it
        // does not set itself off again.
        store.onTrigger('counted/{uid}/items/{id}', async (change, tx, params) => {
          if (change.before || !change.after) return;
          const counter = `counters/${params.uid}`;
          // The lock must come before the read. Otherwise two concurrent adds could both read n as
          // 5 and both write 6, and the 20 adds below would count to less than 20.
          await tx.lock(counter);
          const current = await tx.get(counter);
          if (change.after.data.fail)
            throw new ServiceError('failed-precondition', 'refused by trigger', 409);
          await tx.set(counter, { n: ((current?.data.n as number) ?? 0) + 1 });
        });
        await Promise.all(Array.from({ length: 20 }, (_, i) => store.add('counted/u1/items', { i })));
        assert.equal((await store.get('counters/u1'))?.data.n, 20);

        const seen = committed.length;
        // The trigger throws after the item was written in the same transaction, so the item has
        // to vanish, the counter stays at 20, and the listener hears nothing.
        await rejectsWith(store.set('counted/u1/items/bad', { fail: true }), 'failed-precondition');
        assert.equal(await store.get('counted/u1/items/bad'), null);
        assert.equal((await store.get('counters/u1'))?.data.n, 20);
        assert.equal(committed.length, seen);

        await store.set('counted/u2/items/one', { i: 1 });
        // The item and the counter arrive as one commit, the triggering write first. A missing
        // counter is read as 0, hence n of 1 for u2.
        const last = committed.at(-1)!;
        assert.deepEqual(
          last.map((c) => [c.path, c.before?.data ?? null, c.after?.data ?? null]),
          [
            ['counted/u2/items/one', null, { i: 1 }],
            ['counters/u2', null, { n: 1 }],
          ],
        );
      });

      test('a transaction of several writes commits all or nothing', async () => {
        const seen = committed.length;
        await assert.rejects(
          store.transaction(async (tx) => {
            // The update needs the document set one line earlier, so a transaction has to see its
            // own uncommitted writes. The error then undoes all three.
            await tx.set('multi/a', { n: 1 });
            await tx.update('multi/a', { n: 2 });
            await tx.set('multi/b', { n: 1 });
            throw new Error('changed my mind');
          }),
          /changed my mind/,
        );
        assert.equal(await store.get('multi/a'), null);
        assert.equal(await store.get('multi/b'), null);
        assert.equal(committed.length, seen);

        // The net effect is what gets published: multi/a goes from null straight to n of 2 with no
        // step for n of 1, and multi/gone, absent before and after, is left out. The null relies
        // on the transaction above having rolled back.
        await store.transaction(async (tx) => {
          await tx.set('multi/a', { n: 1 });
          await tx.update('multi/a', { n: 2 });
          await tx.set('multi/gone', { n: 1 });
          await tx.delete('multi/gone');
        });
        // One change per document, from its state before the transaction to its state after.
        assert.deepEqual(
          committed.at(-1)!.map((c) => [c.path, c.before, c.after?.data]),
          [['multi/a', null, { n: 2 }]],
        );
      });

      test('a second connection sees committed writes (another instance)', async () => {
        const other = t.reopen();
        try {
          const second = await openStore(other);
          await second.set('shared-between/a', { from: 'second' });
          assert.deepEqual((await store.get('shared-between/a'))?.data, { from: 'second' });
          // List changes from both instances at once on one document: each lands once. (Embedded SQLite has
          // one instance per file; two connections in one process would block each other's thread.)
          if (t.db.dialect !== 'postgres') return;
          // Odd numbers go through the first store and even ones through the second, so locking
          // inside one process would not be enough to keep the changes from overwriting each
          // other.
          await Promise.all(
            Array.from({ length: 20 }, (_, i) =>
              (i % 2 ? store : second).update('shared-between/a', { likes: arrayUnion(`u${i}`) }),
            ),
          );
          const likes = (await second.get('shared-between/a'))?.data.likes as string[];
          // The two counts catch different failures: a lost update makes the set smaller than 20,
          // while one applied twice makes the list longer.
          assert.equal(new Set(likes).size, 20);
          assert.equal(likes.length, 20);
        } finally {
          // Runs on the early return for SQLite and after a failed assertion too, so the extra
          // connection is gone before the suite drops its database.
          await other.close();
        }
      });
    });
  });
}
