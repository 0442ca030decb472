/*
 * Checks the postCounts function, which returns for each geohash cell the number of posts, their
 * highest risk and a position, on every driver in DRIVERS. Posts are written straight to the store
 * or over HTTP, and the counts are then read back over HTTP. Each driver gets one service and one
 * signed-in member, shared by all its tests. Data is not cleared in between, so later tests either
 * build on what earlier ones left or measure from a starting count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { GeoPoint, geohash, Timestamp, type WriteData } from '@trekmoor/protocol';
import { signUp, startTestService, type TestService } from './auth-support';
import { DRIVERS } from './store-drivers';
import { addPost, call, eventually, member, must } from './trust-support';

const DAY = 24 * 60 * 60;
const now = () => Math.floor(Date.now() / 1000);
/**
 * Takes fractions of a day, rounded to whole seconds: 0.5 is 43200 seconds back and 0.1 is 8640.
 * The votes below depend on this to fall in a definite order.
 */
const ago = (days: number) => new Timestamp(now() - Math.round(days * DAY), 0);
const vote = (kind: 'still' | 'gone', daysAgo: number) => ({ kind, at: ago(daysAgo) });

// Kraków and Nowa Huta share a 4-character cell; Gdańsk shares only the first character with them.
const KRAKOW = new GeoPoint(50.0614, 19.9366);
const NOWA_HUTA = new GeoPoint(50.07, 20.03);
const GDANSK = new GeoPoint(54.35, 18.65);
/**
 * A shorter geohash is a prefix of the longer one for the same point, so a smaller n names a wider
 * cell around it.
 */
const cellOf = (p: GeoPoint, n: number) => geohash(p.latitude, p.longitude, n);

/**
 * The fields in extra are spread last, so a case can add observedAt or replace any default.
 */
function post(at: GeoPoint, risk: string, created: Timestamp, extra: WriteData = {}): WriteData {
  return {
    createdAt: created,
    coordinates: at,
    g: { geopoint: at, geohash: geohash(at.latitude, at.longitude) },
    warningRisk: risk,
    category: 'hiking',
    description: 'x',
    user: { uid: 'counted' },
    likes: [],
    ...extra,
  };
}

/**
 * One cell of the reply. highestRisk is null when count is 0; lat and lng are the mean position of
 * the counted posts, or the cell's middle when there are none.
 */
type Count = { cell: string; count: number; highestRisk: string | null; lat: number; lng: number };

for (const driver of DRIVERS) {
  describe(`the map's cell counts on ${driver.name}`, { skip: driver.skip }, () => {
    let s: TestService;
    let token: string;

    // The maximum age of 30 days is what the ages in the steps are chosen around: 29 days still
    // counts as recent, 32 and 40 don't.
    before(async () => {
      // The PostgreSQL run gets a fresh database of its own; the SQLite one is told to use none.
      s = await startTestService({
        TREKMOOR_REPORT_MAX_AGE_DAYS: '30',
        ...(driver.name === 'sqlite' && { DATABASE_URL: '' }),
      });
      token = (await signUp(s, 'counter@example.org')).accessToken;
    });
    after(() => s.close());

    // Asserts success before unpacking, so a refusal shows the reply's body. Leaving out the last
    // argument, or passing undefined, uses the shared member's token; calls meant to fail go
    // through call directly.
    const counts = async (cells: string[], includeOlder?: boolean, as: string | undefined = token) => {
      const res = await call(s.url, '/v1/functions/postCounts', { data: { cells, includeOlder } }, as);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      return res.body.result.cells as Count[];
    };
    const one = async (p: GeoPoint, n = 5, includeOlder = false) =>
      (await counts([cellOf(p, n)], includeOlder))[0];

    test('each write of a post moves the counts in its own transaction', async () => {
      const { store } = s.service.context;
      // The steps run in order on the same four posts, a to d, and each expectation includes
      // everything written before it. Adding, removing or reordering a step changes the numbers of
      // those after it.
      const path = (id: string) => `shared/counted/posts/${id}`;
      // [what, write, Kraków's 5-character cell's count and highest risk, with older ones too]
      const steps: [string, () => Promise<unknown>, [number, string | null], [number, string | null]][] = [
        ['a fresh low post', () => store.set(path('a'), post(KRAKOW, 'low', ago(0))), [1, 'low'], [1, 'low']],
        [
          'a medium one 29 days old',
          () => store.set(path('b'), post(KRAKOW, 'medium', ago(29))),
          [2, 'medium'],
          [2, 'medium'],
        ],
        [
          'a high one 32 days old counts only with older ones',
          () => store.set(path('c'), post(KRAKOW, 'high', ago(32))),
          [2, 'medium'],
          [3, 'high'],
        ],
        [
          'a new post seen 40 days ago is dated by what it saw',
          () => store.set(path('d'), post(KRAKOW, 'high', ago(0), { observedAt: ago(40) })),
          [2, 'medium'],
          [4, 'high'],
        ],
        [
          'one "Gone" hides nothing',
          () => store.update(path('b'), { 'votes.v1': vote('gone', 1) }),
          [2, 'medium'],
          [4, 'high'],
        ],
        [
          'two hide the report',
          () => store.update(path('b'), { 'votes.v2': vote('gone', 0.5) }),
          [1, 'low'],
          [3, 'high'],
        ],
        [
          'a later "Still there" brings it back',
          () => store.update(path('b'), { 'votes.v3': vote('still', 0.1) }),
          [2, 'medium'],
          [4, 'high'],
        ],
        [
          'a like changes nothing',
          () => store.update(path('a'), { likes: ['x'] }),
          [2, 'medium'],
          [4, 'high'],
        ],
        [
          'a change of risk',
          () => store.update(path('a'), { warningRisk: 'high' }),
          [2, 'high'],
          [4, 'high'],
        ],
        [
          'a post moved to another cell',
          () => store.set(path('a'), post(GDANSK, 'high', ago(0))),
          [1, 'medium'],
          [3, 'high'],
        ],
        ['a post deleted', () => store.delete(path('b')), [0, null], [2, 'high']],
        [
          'a post held back (outside the posts group) is not counted',
          () => store.set('shared/counted/heldPosts/z', post(KRAKOW, 'high', ago(0))),
          [0, null],
          [2, 'high'],
        ],
      ];
      // Take "two hide the report": b has "gone" votes from 1 and 0.5 days ago and drops out of
      // both views, leaving only a (low) as recent and a, c and d with older ones, so [1, low] and
      // [3, high]. The "still" vote from 0.1 days ago is the newest and restores b, giving [2,
      // medium] and [4, high].
      for (const [what, write, fresh, all] of steps) {
        // The counts are read straight after the write, without retrying, so they must be up to
        // date by the time the store call resolves.
        await write();
        const a = await one(KRAKOW);
        const b = await one(KRAKOW, 5, true);
        assert.deepEqual([a.count, a.highestRisk], fresh, what);
        assert.deepEqual([b.count, b.highestRisk], all, `${what} (older ones too)`);
      }
      // Post a left Kraków's cell in the move step; this shows that it arrived in the new one
      // rather than just vanishing.
      assert.equal((await one(GDANSK)).count, 1);
    });

    test('cells of every length, their mean position, and empty ones in the order asked', async () => {
      const { store } = s.service.context;
      // These posts join what the test before left behind, among them the Gdańsk post that the
      // one-character cell needs below.
      await store.set('shared/m/posts/k', post(KRAKOW, 'low', ago(1)));
      await store.set('shared/m/posts/n', post(NOWA_HUTA, 'medium', ago(2)));
      const empty = 'bbbb';
      // The empty cell is asked for in the middle, so a reply that dropped it or put it last would
      // show up in the assertions on all three.
      const [krakow4, none, huta4] = await counts([cellOf(KRAKOW, 4), empty, cellOf(NOWA_HUTA, 4)]);
      assert.equal(krakow4.cell, cellOf(KRAKOW, 4));
      // Asked for at four characters, both names are the same cell, so it appears twice in the
      // reply with equal counts of at least the two posts just written.
      assert.ok(krakow4.count >= 2 && huta4.count === krakow4.count, 'Kraków and Nowa Huta share a cell');
      assert.deepEqual([none.cell, none.count, none.highestRisk], [empty, 0, null]);
      // An empty cell's position is its middle, inside the cell.
      assert.equal(geohash(none.lat, none.lng, 4), empty);
      const [wide] = await counts([cellOf(KRAKOW, 1)]);
      assert.ok(wide.count >= krakow4.count + 1, 'Gdańsk is in the same first-character cell');
      const m = await one(NOWA_HUTA, 5);
      assert.deepEqual([m.count, m.highestRisk], [1, 'medium']);
      // With a single post in the cell the mean is that post's own position; the tolerance leaves
      // room for floating-point rounding.
      assert.ok(Math.abs(m.lat - NOWA_HUTA.latitude) < 1e-9 && Math.abs(m.lng - NOWA_HUTA.longitude) < 1e-9);
    });

    test("a deleted account's posts and votes leave the counts", async () => {
      const author = await member(s.url, 'Aga');
      const voters = [await member(s.url, 'Bea'), await member(s.url, 'Cel')];
      const spot = cellOf(new GeoPoint(50.0614, 19.9366), 5);
      // Earlier tests have left posts in this cell, so everything below is measured from this
      // number: start, +1 with the post, start when hidden, +1 when a voter leaves, and start
      // again once the author is gone.
      const start = (await counts([spot]))[0].count;
      const postPath = await addPost(s.url, author, 'Fallen tree');
      assert.equal((await counts([spot]))[0].count, start + 1);
      // Two members mark it gone; one of them then leaves, and the report is shown again.
      for (const v of voters) {
        // Votes are stored in the post under the voter's uid, so each member writes only their own
        // entry, with their own token.
        await must(
          call(
            s.url,
            '/v1/db/update',
            {
              path: postPath,
              fields: { [`votes.${v.uid}`]: { kind: 'gone', at: { $serverTimestamp: true } } },
            },
            v.token,
          ),
        );
      }
      assert.equal((await counts([spot]))[0].count, start);
      // One "gone" vote is left once this voter's is removed, and one is too few to hide a report.
      // The voter must go before the author, or there would be no post left to reappear.
      await must(call(s.url, '/v1/auth/delete', { password: voters[0].password }, voters[0].token));
      // The vote may still be there when the delete request returns, so the count is polled
      // instead of read once.
      await eventually(
        async () => (await counts([spot]))[0].count === start + 1,
        'the vote of the deleted member gone',
      );
      await must(call(s.url, '/v1/auth/delete', { password: author.password }, author.token));
      await eventually(
        async () => (await counts([spot]))[0].count === start,
        "the deleted author's post gone",
      );
    });

    test('bad input is refused with invalid-argument; signed out with unauthenticated', async () => {
      // Each case breaks one rule and keeps the rest valid where it can: the 65 cells are all
      // well-formed, and "u2a" fails only because the geohash alphabet has no "a".
      const cases: [string, unknown][] = [
        ['no cells', {}],
        ['an empty list', { cells: [] }],
        ['65 cells', { cells: Array.from({ length: 65 }, () => 'u2y') }],
        ['a cell of six characters', { cells: ['u2yhv9'] }],
        ['an empty cell', { cells: [''] }],
        ['a character outside geohash', { cells: ['u2a'] }],
        ['cells of two lengths', { cells: ['u2y', 'u2yh'] }],
        ['a cell that is not text', { cells: [5] }],
        ['includeOlder that is not a flag', { cells: ['u2y'], includeOlder: 'yes' }],
        ['an unknown key', { cells: ['u2y'], zoom: 3 }],
      ];
      for (const [name, data] of cases) {
        const res = await call(s.url, '/v1/functions/postCounts', { data }, token);
        assert.equal(res.status, 400, `${name}: ${JSON.stringify(res.body)}`);
        assert.equal(res.body.error.code, 'invalid-argument', name);
      }
      // The same request shape as a valid one but without a token, so the 401 can only come from
      // being signed out.
      const out = await call(s.url, '/v1/functions/postCounts', { data: { cells: ['u2y'] } });
      assert.equal(out.status, 401);
    });
  });
}
