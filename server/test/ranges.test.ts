/*
 * Runs the same checks of range filters, ordering, cursors and no-change writes against the
 * databases named in DRIVERS. The first suite fills one store and compares what SQL returns with
 * the in-memory matcher and the wire texts; the second opens a store over rows written before the
 * geohash column. The last suite goes through the HTTP service and live connections, where a
 * client rebuilds its result from the messages it receives. Within a suite the tests share one
 * database and run in order, so each uses its own collection, author or document, or restores what
 * it moved.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  arrayRemove,
  arrayUnion,
  encodeValue,
  GeoPoint,
  geohash,
  Timestamp,
  type Value,
  type WriteData,
} from '@trekmoor/protocol';
import { encodeDoc, openStore, runInMemory } from '../src/store';
import { documentSchema } from '../src/store/schema';
import type { Change, QuerySpec, Store } from '../src/store/types';
import { type DriverService, serviceOn } from './driver-service';
import { HeldResult, LiveClient } from './live-support';
import { DRIVERS, type TestDatabase } from './store-drivers';

/**
 * Nanoseconds default to zero, so two calls with the same seconds give equal times. The tie cases
 * below depend on that.
 */
const at = (seconds: number, nanos = 0) => new Timestamp(seconds, nanos);
/** A post's fields that the queries here look at, at a point. */
const spot = (uid: string, seconds: number, lat: number, lng: number, extra: WriteData = {}): WriteData => ({
  createdAt: at(seconds),
  user: { uid },
  coordinates: new GeoPoint(lat, lng),
  g: { geopoint: new GeoPoint(lat, lng), geohash: geohash(lat, lng) },
  ...extra,
});
/** The geohash cell of a point, as a range on `g.geohash`. */
const cell = (lat: number, lng: number, chars: number) => {
  // Geohashes of nearby points share leading characters, so a cell is the set of strings that
  // begin with one prefix. Kraków with 3 characters gives 'u2y'.
  const prefix = geohash(lat, lng, chars);
  // Raises the last character by one code to get the first text after everything with the prefix:
  // 'u2y' becomes 'u2z', so 'u2yh' is inside and 'u2z' is not. The successor need not be a geohash
  // character itself. After '9' comes ':', which still sorts below the letters, and after 'z'
  // comes '{', above all of them.
  const next = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
  // The upper bound is strict because `next` is itself the start of the neighbouring cell. With
  // '<=' a value equal to `next` would slip in.
  return [
    { field: 'g.geohash', op: '>=' as const, value: prefix },
    { field: 'g.geohash', op: '<' as const, value: next },
  ];
};

// Kraków and Gdańsk are in different 3-character cells; Nowa Huta shares Kraków's 4-character one.
const KRAKOW = [50.0614, 19.9366] as const;
/**
 * `as const` keeps these as pairs and not as number arrays, so that TypeScript accepts them spread
 * into calls such as `spot('u1', 100, ...KRAKOW)`, where exactly two arguments are expected.
 */
const NOWA_HUTA = [50.07, 20.03] as const;
const GDANSK = [54.35, 18.65] as const;

// The suites are declared once for each driver, with the driver's name in the title. A driver with
// a `skip` value has its suites reported as skipped, and their hooks and tests don't run.
for (const driver of DRIVERS) {
  describe(`range filters and cursors on ${driver.name}`, { skip: driver.skip }, () => {
    let t: TestDatabase;
    let store: Store;
    // Collects the batches of changes the store publishes. It grows through the whole suite, the
    // setup writes included, so a test must compare its length before and after a write and not
    // expect a fixed number.
    const committed: Change[][] = [];

    before(async () => {
      t = await driver.open();
      store = await openStore(t.db);
      store.onCommit((changes) => committed.push(changes));
      // Two of the six documents are odd on purpose. s4 has text where the others have a time and
      // a number, and no `g` at all; s6 has a number as its geohash and neither `createdAt` nor
      // `risk`. They show how values of different kinds sort and that a document without the field
      // is left out of a range or an ordering. s3 and s5 share the time 200 and s1 and s5 share
      // the risk 2, which gives the cursor cases their ties.
      const docs: [string, WriteData][] = [
        ['area/u1/spots/s1', spot('u1', 100, ...KRAKOW, { risk: 2 })],
        ['area/u1/spots/s2', spot('u1', 300, ...NOWA_HUTA, { risk: 1 })],
        ['area/u2/spots/s3', spot('u2', 200, ...GDANSK, { risk: 3 })],
        ['area/u2/spots/s4', { user: { uid: 'u2' }, createdAt: 'soon', risk: 'high' }],
        ['area/u3/spots/s5', spot('u3', 200, ...KRAKOW, { risk: 2 })],
        ['area/u3/spots/s6', { user: { uid: 'u3' }, g: { geohash: 7 } }],
      ];
      for (const [path, data] of docs) await store.set(path, data);
    });
    after(async () => {
      // The connection is closed first, since the database it is open on is dropped next.
      await t.db.close();
      await t.drop();
    });

    // Name, query and expected ids in order. Without `orderBy` the ids come in path order. With
    // it, ties follow the path in the same direction: by `risk` descending the full order is s4
    // ('high'), s3 (3), s5 (2), s1 (2), s2 (1), so a cursor at s5 leaves s1 and s2. Numbers and
    // times sort before text, which is why `risk >= 2` lets s4 through while `createdAt < 250`
    // does not. s6 has no `createdAt`, so it is missing even from the ascending order that ends
    // with s4.
    const cases: [string, QuerySpec, string[]][] = [
      ['a 3-character cell', { collectionGroup: 'spots', where: cell(...KRAKOW, 3) }, ['s1', 's2', 's5']],
      ['a 4-character cell', { collectionGroup: 'spots', where: cell(...NOWA_HUTA, 4) }, ['s1', 's2', 's5']],
      [
        'a full-length geohash is a cell of one point',
        { collectionGroup: 'spots', where: cell(...KRAKOW, 10) },
        ['s1', 's5'],
      ],
      [
        'a cell since a time',
        {
          collectionGroup: 'spots',
          where: [...cell(...KRAKOW, 3), { field: 'createdAt', op: '>=', value: at(200) }],
        },
        ['s2', 's5'],
      ],
      [
        'a cell ordered newest first',
        {
          collectionGroup: 'spots',
          where: cell(...KRAKOW, 3),
          orderBy: { field: 'createdAt', direction: 'desc' },
        },
        ['s2', 's5', 's1'],
      ],
      [
        // Kind first: a lower bound of text passes no number, an upper one every number.
        'bounds of one kind against values of others',
        { collectionGroup: 'spots', where: [{ field: 'g.geohash', op: '<', value: '' }] },
        ['s6'],
      ],
      [
        'a time bound passes no text',
        { collectionGroup: 'spots', where: [{ field: 'createdAt', op: '<', value: at(250) }] },
        ['s1', 's3', 's5'],
      ],
      [
        'strict and inclusive bounds',
        {
          collectionGroup: 'spots',
          where: [
            { field: 'createdAt', op: '>', value: at(100) },
            { field: 'createdAt', op: '<=', value: at(300) },
          ],
        },
        ['s2', 's3', 's5'],
      ],
      [
        'a range on a field without its own column, beside membership',
        {
          collectionGroup: 'spots',
          where: [
            { field: 'risk', op: '>=', value: 2 },
            { field: 'user.uid', op: 'in', values: ['u1', 'u2'] },
          ],
        },
        ['s1', 's3', 's4'],
      ],
      [
        'a range with a limit',
        {
          collectionGroup: 'spots',
          where: [{ field: 'createdAt', op: '>=', value: at(150) }],
          orderBy: { field: 'createdAt', direction: 'asc' },
          limit: 2,
        },
        ['s3', 's5'],
      ],
      [
        'after a cursor inside a run of equal times',
        {
          collectionGroup: 'spots',
          where: [],
          orderBy: { field: 'createdAt', direction: 'asc' },
          startAfter: { value: at(200), path: 'area/u2/spots/s3' },
        },
        ['s5', 's2', 's4'],
      ],
      [
        'after a cursor, newest first, on a field without its own column',
        {
          collectionGroup: 'spots',
          where: [],
          orderBy: { field: 'risk', direction: 'desc' },
          startAfter: { value: 2, path: 'area/u3/spots/s5' },
        },
        ['s1', 's2'],
      ],
    ];
    // Each case is checked three ways against the same stored documents, so a new entry in the
    // table covers the SQL query, the in-memory one and the wire form at once.
    for (const [name, spec, expected] of cases) {
      test(name, async () => {
        const docs = await store.query(spec);
        assert.deepEqual(
          docs.map((d) => d.id),
          expected,
        );
        // SQL and the in-memory match (the listeners') agree, and the wire texts are the documents.
        const all = await store.query({ collectionGroup: 'spots', where: [] });
        // The in-memory run gets all six documents and has to apply the filters, order, cursor and
        // limit itself. Comparing id lists and not sets means that a different tie order fails
        // too.
        assert.deepEqual(
          runInMemory(spec, all).map((d) => d.id),
          expected,
        );
        // `queryWire` yields one JSON text per document. Parsing it and comparing with `encodeDoc`
        // of the queried documents ignores differences in spacing or key order but catches a
        // differing value, a missing document or another order.
        assert.deepEqual(
          (await store.queryWire(spec)).map((text) => JSON.parse(text)),
          docs.map(encodeDoc),
        );
      });
    }

    test('pages by cursor see every document once across equal times, in both directions', async () => {
      // Six authors, times in runs of five equal ones, so that page boundaries fall inside runs.
      for (let i = 0; i < 37; i++) {
        // Authors f0 to f5 take turns. The query below leaves out f5, who wrote the posts 5, 11,
        // 17, 23, 29 and 35, so 31 of the 37 remain.
        const uid = `f${i % 6}`;
        // The number is padded to two digits so that ids sort as text in the order of their
        // numbers. The author comes earlier in the path, though, so within a run of equal times
        // the path order goes by author first.
        await store.set(`shared/${uid}/posts/q${String(i).padStart(2, '0')}`, {
          createdAt: at(1000 + Math.floor(i / 5)),
          user: { uid },
        });
      }
      for (const direction of ['desc', 'asc'] as const) {
        // Size 1 puts a page boundary after each document, 4 and 5 place them at shifting points
        // in the runs of equal times, and 20 gives one full page and one of 11.
        for (const pageSize of [1, 4, 5, 20]) {
          const spec: QuerySpec = {
            collectionGroup: 'posts',
            where: [{ field: 'user.uid', op: 'in', values: ['f0', 'f1', 'f2', 'f3', 'f4'] }],
            orderBy: { field: 'createdAt', direction },
          };
          // The unpaged result is the reference for both content and order, so the pages are
          // measured against the store's own ordering.
          const whole = (await store.query(spec)).map((d) => d.path);
          assert.equal(whole.length, 31);
          const seen: string[] = [];
          let startAfter: QuerySpec['startAfter'];
          // Stops at the first empty page and not at a short one. With pages of 4 that means seven
          // full pages, one of three and one empty query. The first round has no cursor and starts
          // at the beginning.
          for (;;) {
            const page = await store.query({ ...spec, limit: pageSize, startAfter });
            if (page.length === 0) break;
            seen.push(...page.map((d) => d.path));
            const last = page[page.length - 1];
            // The cursor needs the path as well as the time. With the time alone, a page that ends
            // inside a run of equal times would either skip the rest of the run or show part of it
            // again.
            startAfter = { value: last.data.createdAt as Value, path: last.path };
          }
          // One comparison covers all the ways paging can go wrong: a repeated document, a skipped
          // one, or a changed order makes the lists differ.
          assert.deepEqual(seen, whole, `${direction}, pages of ${pageSize}`);
        }
      }
    });

    test('a write that leaves the document as stored is no change: no commit, no log row, same time', async () => {
      await store.set('tabs/m1', { count: 0, list: ['a', 'b'], nested: { deep: true } });
      // Each entry takes another route to the same stored content: a plain field, a whole
      // document, a nested path, and array operations with no effect. Since none of them changes
      // the document, they can share the one `stored` copy in the loop below.
      const cases: [string, () => Promise<unknown>][] = [
        ['a number written over with itself', () => store.update('tabs/m1', { count: 0 })],
        [
          'the same data set again',
          () => store.set('tabs/m1', { count: 0, list: ['a', 'b'], nested: { deep: true } }),
        ],
        ['a nested field written over', () => store.update('tabs/m1', { 'nested.deep': true })],
        ['an element added that is there', () => store.update('tabs/m1', { list: arrayUnion('a') })],
        ['an element removed that is not there', () => store.update('tabs/m1', { list: arrayRemove('z') })],
      ];
      const stored = await store.get('tabs/m1');
      for (const [name, write] of cases) {
        // Both marks are taken just before the write, because earlier tests and the setup have
        // already added commits and log rows.
        const head = await store.changeLog.head();
        const seen = committed.length;
        await write();
        assert.equal(committed.length, seen, `${name}: published`);
        assert.equal(await store.changeLog.head(), head, `${name}: a change-log row`);
        // The whole document is compared, its update time included, so a write that kept the data
        // but moved the time would fail here.
        assert.deepEqual(await store.get('tabs/m1'), stored, name);
      }
      // A real change still is one.
      const head = await store.changeLog.head();
      // The counter-check: without it, a log head that never moved would satisfy the comparisons
      // above.
      await store.update('tabs/m1', { count: 1 });
      assert.ok((await store.changeLog.head()) > head);
    });
  });

  describe(`the geohash column added to stored posts on ${driver.name}`, { skip: driver.skip }, () => {
    // Opens a database of its own, because the rows have to be in place before `openStore` brings
    // the schema up to date.
    test('rows written before the column have their key, and range queries find them', async () => {
      const t = await driver.open();
      try {
        // The schema as it was before the geohash column, with rows as that store wrote them.
        await t.db.migrate('store-1-documents', documentSchema(t.db.dialect));
        // old1 lies in the cell asked for, old2 in another one, and old3 has a number as its
        // geohash, so that a key of another kind is checked as well.
        const rows: [string, WriteData][] = [
          ['shared/u1/posts/old1', spot('u1', 10, ...KRAKOW)],
          ['shared/u1/posts/old2', spot('u1', 20, ...GDANSK)],
          ['shared/u1/posts/old3', { createdAt: at(30), g: { geohash: 5 } }],
        ];
        // The rows go in by plain SQL, as a store opened here would already have the new column.
        // `encodeValue` gives the data the stored form of times and points.
        for (const [path, data] of rows) {
          await t.db.run(
            'INSERT INTO documents (path, collection, group_id, data, update_seconds, update_nanos) VALUES (?, ?, ?, ?, ?, ?)',
            [path, 'shared/u1/posts', 'posts', JSON.stringify(encodeValue(data)), 1, 0],
          );
        }
        // Opening the store is the step under test: it finds the first migration done, and
        // afterwards the old rows must be reachable by geohash without being written again.
        const store = await openStore(t.db);
        const region = { collectionGroup: 'posts', where: cell(...KRAKOW, 3) };
        assert.deepEqual(
          (await store.query(region)).map((d) => d.id),
          ['old1'],
        );
        // The two geohash texts begin with 'u' and so lie above 'a'. The number 5 sorts before any
        // text, so old3 is found, which it would not be if its key had been left empty.
        assert.deepEqual(
          (
            await store.query({
              collectionGroup: 'posts',
              where: [{ field: 'g.geohash', op: '<', value: 'a' }],
            })
          ).map((d) => d.id),
          ['old3'],
        );
      } finally {
        // In `finally`, so that a failed assertion doesn't leave the connection open or the
        // database behind.
        await t.db.close();
        await t.drop();
      }
    });
  });

  describe(`region listeners and the result bound on ${driver.name}`, { skip: driver.skip }, () => {
    let s: DriverService;
    let member: { uid: string; token: string };
    // Kept small so that 70 posts are enough to pass it. It goes to the service as text, in the
    // form of a setting.
    const MAX = 50;

    before(async () => {
      s = await serviceOn(driver, 'ranges', { TREKMOOR_MAX_RESULT_DOCS: String(MAX) });
      member = await s.signUp('ranger@example.org');
      // More posts in the world than one result may hold, a few of them in Kraków's cell.
      const { store } = s.service.context;
      // Posts r0 to r4 stand in Kraków at the times 5000 to 5004. The other 65 are spread over
      // latitudes 10 to 49 and longitudes -60 to -66, far from the cell, and nine authors share
      // them all.
      for (let i = 0; i < MAX + 20; i++) {
        const [lat, lng] = i < 5 ? KRAKOW : [10 + (i % 40), -60 - (i % 7)];
        await store.set(`shared/w${i % 9}/posts/r${i}`, spot(`w${i % 9}`, 5000 + i, lat, lng));
      }
    });
    after(() => s.close());

    // Returns the raw response, since the callers check refusals as well as answers.
    const query = (q: unknown) =>
      fetch(`${s.url}/v1/db/query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
        body: JSON.stringify({ query: q }),
      });
    // The query is sent as JSON, so the time has to be in its encoded form. The geohash bounds are
    // plain texts and go as they are. Without `since` the time filter is left out altogether.
    const regionQuery = (since?: number) => ({
      collectionGroup: 'posts',
      where: [
        ...cell(...KRAKOW, 4).map((f) => ({ ...f })),
        ...(since === undefined ? [] : [{ field: 'createdAt', op: '>=', value: encodeValue(at(since)) }]),
      ],
    });

    // The bound counts the documents of the answer and not those of the group: the region gives 5
    // of 70, and with a time from 5003 only r3 and r4. The whole group would be 70 documents, over
    // the 50 allowed, and gets an error and no shortened list. The counts rest on this test
    // running before others add posts.
    test('a region answers however many posts the world holds; the whole group is refused', async () => {
      const region = await query(regionQuery());
      assert.equal(region.status, 200);
      assert.equal(((await region.json()) as { docs: unknown[] }).docs.length, 5);
      const dated = await query(regionQuery(5003));
      assert.equal(((await dated.json()) as { docs: unknown[] }).docs.length, 2);
      const whole = await query({ collectionGroup: 'posts' });
      assert.equal(whole.status, 429);
      assert.equal(((await whole.json()) as { error: { code: string } }).error.code, 'resource-exhausted');

      const client = await LiveClient.open(s.url, member.token);
      try {
        // The same two queries as listeners. Here the refusal is a message of type 'error' under
        // the listener's id, on a connection where another listener already has its snapshot.
        const live = await client.listen('region', { query: regionQuery() });
        assert.equal(live.type, 'snapshot');
        assert.equal(live.docs.length, 5);
        const all = await client.listen('all', { query: { collectionGroup: 'posts' } });
        assert.equal(all.type, 'error');
        assert.equal(all.error.code, 'resource-exhausted');
      } finally {
        client.close();
      }
    });

    test('a region listener hears of posts entering and leaving its range, and of nothing outside', async () => {
      const { store } = s.service.context;
      const client = await LiveClient.open(s.url, member.token);
      try {
        // Starts from the first snapshot and changes only by applying messages, so the paths below
        // show what a client would hold without asking again.
        const held = new HeldResult();
        const id = 'cell';
        held.apply(await client.listen(id, { query: regionQuery() }));
        const paths = () => held.docs.map((d: { path: string }) => d.path).sort();
        const before = paths();
        // The steps build on one another and must keep their order: in1 is made in the cell and
        // then moved out, and r9, first stored far away under author w0, is moved in and then
        // deleted. After the second and the fourth step the result is back at `before`.
        const steps: [string, () => Promise<unknown>, string[]][] = [
          [
            'a post made in the cell enters',
            () => store.set('shared/w1/posts/in1', spot('w1', 9000, ...NOWA_HUTA)),
            [...before, 'shared/w1/posts/in1'].sort(),
          ],
          [
            'a post moved out of the cell leaves',
            () => store.set('shared/w1/posts/in1', spot('w1', 9000, ...GDANSK)),
            before,
          ],
          [
            'a post moved into the cell enters',
            () => store.set('shared/w0/posts/r9', spot('w0', 5009, ...KRAKOW)),
            [...before, 'shared/w0/posts/r9'].sort(),
          ],
          ['a post deleted in the cell leaves', () => store.delete('shared/w0/posts/r9'), before],
        ];
        for (const [name, write, expected] of steps) {
          // Remembers where the received messages end before the write. Once the connection has
          // settled, only the newer ones of this listener are applied, so no message is applied
          // twice.
          const from = client.received.length;
          await write();
          await client.settle();
          for (const m of client.received.slice(from)) if (m.id === id) held.apply(m);
          assert.deepEqual(paths(), expected, name);
        }
        // Writes outside the cell reach the listener not at all.
        const from = client.received.length;
        // A new document and a change to it, both outside the range. The listener must stay silent
        // for each, not merely receive an update that changes nothing.
        await store.set('shared/w2/posts/far', spot('w2', 9100, ...GDANSK));
        await store.update('shared/w2/posts/far', { likes: ['x'] });
        await client.settle();
        assert.deepEqual(
          client.received.slice(from).filter((m) => m.id === id),
          [],
        );
        // The result held is the service's own answer.
        const fresh = (await (await query(regionQuery())).json()) as { docs: { path: string }[] };
        // Compares the result built up from messages with a fresh answer to the same query, which
        // would reveal a drift that the single steps did not show.
        assert.deepEqual(paths(), fresh.docs.map((d) => d.path).sort());
      } finally {
        client.close();
      }
    });

    test('a page listener after a cursor holds its page as documents come and go', async () => {
      const { store } = s.service.context;
      const author = 'pager';
      const path = (n: number) => `shared/${author}/posts/g${n}`;
      // Two posts share each time: g0 and g1 at 7000, g2 and g3 at 7001, g4 and g5 at 7002, g6 and
      // g7 at 7003. Newest first, the order is g7 down to g0, so the page after g4 is g3, g2, g1
      // and leaves g0 waiting behind it.
      for (let n = 0; n < 8; n++) await store.set(path(n), spot(author, 7000 + Math.floor(n / 2), ...GDANSK));
      // Newest first, after the fourth (g4 at 7002): g5's equal time comes before it (paths descend).
      const page = {
        collectionGroup: 'posts',
        where: [{ field: 'user.uid', op: 'in', values: [author] }],
        orderBy: { field: 'createdAt', direction: 'desc' },
        startAfter: { value: encodeValue(at(7002)), path: path(4) },
        limit: 3,
      };
      const client = await LiveClient.open(s.url, member.token);
      try {
        const held = new HeldResult();
        held.apply(await client.listen('page', { query: page }));
        const ids = () => held.docs.map((d: { id: string }) => d.id);
        assert.deepEqual(ids(), ['g3', 'g2', 'g1']);
        // Each step starts from the page the one before left. Paths compare as text, so 'g39' is
        // lower than 'g4' and in descending order comes right after the cursor, pushing g1 off the
        // page of three. Deleting g2 brings g1 back, and moving g3 to 7200 puts it before the
        // cursor, so g0 fills the free place.
        const steps: [string, () => Promise<unknown>, string[]][] = [
          [
            'a newer post stays before the cursor',
            () => store.set(path(8), spot(author, 7100, ...GDANSK)),
            ['g3', 'g2', 'g1'],
          ],
          [
            'one at the cursor time with a lower path enters the page',
            () => store.set(path(39), spot(author, 7002, ...GDANSK)),
            ['g39', 'g3', 'g2'],
          ],
          [
            'a post of the page deleted lets the next one in',
            () => store.delete(path(2)),
            ['g39', 'g3', 'g1'],
          ],
          [
            'a post moved before the cursor leaves the page',
            () => store.set(path(3), spot(author, 7200, ...GDANSK)),
            ['g39', 'g1', 'g0'],
          ],
        ];
        // The ids are compared unsorted, unlike in the region test, because a page listener has to
        // keep the order and the limit as well as the membership.
        for (const [name, write, expected] of steps) {
          const from = client.received.length;
          await write();
          await client.settle();
          for (const m of client.received.slice(from)) if (m.id === 'page') held.apply(m);
          assert.deepEqual(ids(), expected, name);
        }
      } finally {
        client.close();
      }
    });

    test('a write of what is stored wakes no listener and writes no change-log row', async () => {
      const { store } = s.service.context;
      // The member's own document has the counter at 0 before the listener starts, so the update
      // below asks for exactly what is stored.
      await store.set(`shared/${member.uid}`, {
        name: 'R',
        surname: 'S',
        username: 'ranger',
        imageUrl: '',
        newNotificationsCount: 0,
        followers: [],
        following: [],
      });
      const client = await LiveClient.open(s.url, member.token);
      try {
        const first = await client.listen('me', { doc: `shared/${member.uid}` });
        assert.equal(first.type, 'snapshot');
        // Taken after the first snapshot, so that neither the setup write nor the snapshot is
        // counted as an effect of the update.
        const head = await store.changeLog.head();
        const from = client.received.length;
        // The tab bar clears a counter that is 0 already.
        const res = await fetch(`${s.url}/v1/db/update`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
          body: JSON.stringify({ path: `shared/${member.uid}`, fields: { newNotificationsCount: 0 } }),
        });
        // The request still succeeds: a write without effect is not an error to the caller.
        assert.equal(res.status, 200, await res.text());
        await client.settle();
        assert.deepEqual(
          client.received.slice(from).filter((m) => m.id === 'me'),
          [],
        );
        assert.equal(await store.changeLog.head(), head);
      } finally {
        client.close();
      }
    });
  });
}
