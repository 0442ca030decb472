/*
 * Holds 30 different queries open on one connection while random writes move posts in and out of
 * their results, on each store driver. Every listener's result is built from its messages alone by
 * a `HeldResult`, and is compared at intervals with what the query endpoint answers for the same
 * query and member. The order matters: posts are seeded, listeners opened, and after each write
 * the client settles before its messages are applied.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { encodeValue, GeoPoint, geohash, Timestamp, type WriteData } from '@trekmoor/protocol';
import { type DriverService, serviceOn } from './driver-service';
import { HeldResult, LiveClient, random } from './live-support';
import { DRIVERS } from './store-drivers';

// Many listeners of one collection group, each commit reaching only the ones it can change: every
// listener's result, built from its messages alone, must stay the service's own answer to its query.

const PLACES: [number, number][] = [
  [50.0614, 19.9366], // Kraków
  [50.07, 20.03], // Nowa Huta, Kraków's 4-character cell
  [54.35, 18.65], // Gdańsk
  [54.6, -3.13], // Keswick
  [-33.86, 151.2], // Sydney
];
const AUTHORS = ['a1', 'a2', 'a3', 'a4'];

const post = (uid: string, seconds: number, [lat, lng]: [number, number], risk: string): WriteData => ({
  createdAt: new Timestamp(seconds, 0),
  user: { uid },
  warningRisk: risk,
  g: { geopoint: new GeoPoint(lat, lng), geohash: geohash(lat, lng) },
});

/** The geohash cell of a point as a range; `inclusive` ends it at its last value instead. */
function cell([lat, lng]: [number, number], chars: number, inclusive = false) {
  // For the prefix `u2y`, `next` is `u2z`, so the half-open range takes in every geohash starting
  // with `u2y`. A prefix ending in `z` gives `{`, which still sorts after it. The inclusive form
  // ends at the prefix followed by `~`, which sorts after every geohash character.
  const prefix = geohash(lat, lng, chars);
  const next = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
  return [
    { field: 'g.geohash', op: '>=', value: prefix },
    inclusive
      ? { field: 'g.geohash', op: '<=', value: `${prefix}~` }
      : { field: 'g.geohash', op: '<', value: next },
  ];
}

/**
 * The query travels as JSON, so the timestamp has to be in its wire form already.
 */
const since = (seconds: number) => ({
  field: 'createdAt',
  op: '>=',
  value: encodeValue(new Timestamp(seconds, 0)),
});
const newest = { field: 'createdAt', direction: 'desc' };

/**
 * Five places with four queries each, and ten more that differ in how they can be narrowed: by
 * equality, by a list, by a range, by a limit or not at all. The names only serve the assertion
 * messages.
 */
const QUERIES: [string, Record<string, unknown>][] = [
  ...PLACES.flatMap(
    (p, i) =>
      [
        [`place ${i}, 3-character cell`, { where: cell(p, 3) }],
        [`place ${i}, 4-character cell`, { where: cell(p, 4) }],
        [`place ${i}, 6-character cell, ending inclusive`, { where: cell(p, 6, true) }],
        [`place ${i}, 4-character cell since a time`, { where: [...cell(p, 4), since(150)] }],
      ] as [string, Record<string, unknown>][],
  ),
  ['one author', { where: [{ field: 'user.uid', value: 'a2' }] }],
  ['one author in a cell', { where: [{ field: 'user.uid', value: 'a1' }, ...cell(PLACES[0], 3)] }],
  ['two authors', { where: [{ field: 'user.uid', op: 'in', values: ['a1', 'a3'] }], orderBy: newest }],
  ['one risk', { where: [{ field: 'warningRisk', value: 'high' }] }],
  ['newest three in a cell', { where: cell(PLACES[0], 3), orderBy: newest, limit: 3 }],
  ['newest two of one author', { where: [{ field: 'user.uid', value: 'a3' }], orderBy: newest, limit: 2 }],
  [
    'a range with no common start',
    {
      where: [
        { field: 'g.geohash', op: '>=', value: 'g' },
        { field: 'g.geohash', op: '<', value: 'v' },
      ],
    },
  ],
  ['a lower bound alone', { where: [{ field: 'g.geohash', op: '>', value: 'u2' }] }],
  ['since a time', { where: [since(180)] }],
  ['the whole group', { where: [] }],
];

for (const driver of DRIVERS) {
  describe(`many listeners of one group on ${driver.name}`, { skip: driver.skip }, () => {
    let s: DriverService;
    let member: { uid: string; token: string };

    before(async () => {
      s = await serviceOn(driver, 'many-views');
      member = await s.signUp('viewer@example.org');
      const { store } = s.service.context;
      // The moduli differ so that author, time, place and risk combine in many ways. Times run
      // from 100 to 220 in steps of 20, so `since(150)` starts matching at 160 and `since(180)`
      // includes the posts at exactly 180. Several posts share a time, which puts the order among
      // equals to the test as well.
      for (let i = 0; i < 30; i++) {
        await store.set(
          `shared/${AUTHORS[i % 4]}/posts/p${i}`,
          post(AUTHORS[i % 4], 100 + (i % 7) * 20, PLACES[i % 5], i % 3 === 0 ? 'high' : 'low'),
        );
      }
    });
    after(() => s.close());

    const answer = async (query: Record<string, unknown>) => {
      const res = await fetch(`${s.url}/v1/db/query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
        body: JSON.stringify({ query }),
      });
      // The message is computed even when the status is 200, and a response body can be read only
      // once; without the clone, the `json()` below would fail.
      assert.equal(res.status, 200, await res.clone().text());
      return ((await res.json()) as { docs: { path: string }[] }).docs.map((d) => d.path);
    };

    test('every listener holds its own answer through writes that move posts between them', async () => {
      const { store } = s.service.context;
      const client = await LiveClient.open(s.url, member.token);
      try {
        const queries = QUERIES.map(([name, q]) => [name, { collectionGroup: 'posts', ...q }] as const);
        const held = new Map<string, HeldResult>();
        for (const [i, [name, query]] of queries.entries()) {
          const result = new HeldResult();
          const first = await client.listen(`q${i}`, { query });
          assert.equal(first.type, 'snapshot', `${name}: ${JSON.stringify(first)}`);
          result.apply(first);
          held.set(`q${i}`, result);
        }
        const next = random(23);
        const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)];
        for (let step = 0; step < 40; step++) {
          const from = client.received.length;
          // Only p0 to p29 were seeded, so 30 to 33 name posts that do not exist at first. Taking
          // the author as `n % 4`, as the seeding does, makes a number lead to the same path each
          // time.
          const n = Math.floor(next() * 34);
          const author = AUTHORS[n % 4];
          const path = `shared/${author}/posts/p${n}`;
          const kind = next();
          // The thresholds split the steps into 15% deletions, 15% documents without any field the
          // queries filter on, 15% likes and 55% posts with a new time, place and risk. A rejected
          // update is swallowed, and the listeners must then still agree with the service.
          if (kind < 0.15) await store.delete(path);
          else if (kind < 0.3) await store.set(path, { note: 'no place, no time' });
          else if (kind < 0.45)
            await store.update(path, { likes: [member.uid, String(step)] }).catch(() => null);
          else
            await store.set(
              path,
              post(author, 100 + Math.floor(next() * 140), pick(PLACES), pick(['high', 'low'])),
            );
          // Messages are applied only once the client has settled; comparing earlier could blame a
          // listener for a change still on its way.
          await client.settle();
          for (const m of client.received.slice(from)) if (m.id) held.get(m.id)?.apply(m);
          // Compares after steps 7, 15, 23, 31 and 39, so the last write is covered too.
          if (step % 8 !== 7) continue;
          for (const [i, [name, query]] of queries.entries()) {
            const paths = (held.get(`q${i}`) as HeldResult).docs.map((d: { path: string }) => d.path);
            assert.deepEqual(paths, await answer(query), `${name}, after step ${step}`);
          }
        }
      } finally {
        client.close();
      }
    });
  });
}
