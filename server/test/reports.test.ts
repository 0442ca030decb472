// Reports written from the trail: create-only writes (a replay never replaces a post), the time a
// report was seen, and the members' "Still there" / "Gone" votes with the author's notice.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { GeoPoint, geohash, serverTimestamp, Timestamp, type WriteData } from '@trekmoor/protocol';
import type { Service } from '../src/app';
import { type DriverService, serviceOn } from './driver-service';
import { DRIVERS } from './store-drivers';

/**
 * 'out' stands for a caller who is not signed in. The other three get an account in the `before`
 * hook.
 */
type Actor = 'author' | 'ann' | 'bo' | 'out';

/**
 * A bare latitude and longitude, so that it can be wrapped as `$geopoint` in a request and also be
 * used to build a `GeoPoint` for the store.
 */
const here = { latitude: 51.884, longitude: -3.436 };
const DAY_S = 24 * 60 * 60;
/**
 * The form a time has in a JSON request. Seconds are rounded down because `nowS` gives fractions.
 */
const ts = (seconds: number) => ({ $timestamp: { seconds: Math.floor(seconds), nanoseconds: 0 } });
const nowS = () => Date.now() / 1000;

/**
 * A complete post in request form, valid for its author. `overrides` come last and replace whole
 * top-level fields, so each test states only what differs. `createdAt` is a marker for the service
 * to fill in and not a time.
 */
function post(author: string, overrides: Record<string, unknown> = {}) {
  return {
    createdAt: { $serverTimestamp: true },
    placeName: 'Brecon, United Kingdom',
    coordinates: { $geopoint: here },
    category: 'hiking',
    warningRisk: 'high',
    description: 'Bridge washed away',
    image: '',
    user: { uid: author, name: 'Nia', surname: 'Hill', username: 'nia', imageUrl: '' },
    likes: [],
    g: { geopoint: { $geopoint: here }, geohash: geohash(here.latitude, here.longitude) },
    ...overrides,
  };
}

/**
 * The time is left to the service. A vote with a time of the device's own is among the refused
 * cases below.
 */
const vote = (kind: string) => ({ kind, at: { $serverTimestamp: true } });

for (const driver of DRIVERS) {
  describe(`reports on ${driver.name}`, { skip: driver.skip }, () => {
    let running: DriverService;
    let service: Service;
    let url: string;
    // Both maps are empty while the tests are being declared and are filled by the `before` hook.
    // Whatever depends on a uid must therefore be read inside a test, which is why the tables
    // below hold functions and not ready values.
    const uid = {} as Record<Exclude<Actor, 'out'>, string>;
    const token: Record<string, string> = {};

    // Posts to a database route as the given actor and returns the status with the parsed body,
    // for refusals too. Only 'out' goes without an authorization header.
    async function call(actor: Actor, route: string, body: unknown) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (actor !== 'out') headers.authorization = `Bearer ${token[actor]}`;
      const res = await fetch(`${url}/v1/db/${route}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      // biome-ignore lint/suspicious/noExplicitAny: tests read the JSON answers loosely
      return { status: res.status, body: (await res.json()) as Record<string, any> };
    }

    const postPath = (id: string) => `shared/${uid.author}/posts/${id}`;

    /** A stored post of the author's, straight through the store. */
    async function seedPost(id: string, votes?: Record<string, { kind: string; at: Timestamp }>) {
      // Writes without going through the service's routes, so a post can start with votes that a
      // create request is refused for. The request markers that `post` puts into `createdAt`,
      // `coordinates` and `g` are replaced by real values, because the store is called directly.
      // `set` replaces a document that is already there, so an id can be seeded again. Without
      // `votes` the field is absent, not empty.
      await service.context.store.set(postPath(id), {
        ...(post(uid.author) as WriteData),
        createdAt: serverTimestamp(),
        coordinates: new GeoPoint(here.latitude, here.longitude),
        g: {
          geopoint: new GeoPoint(here.latitude, here.longitude),
          geohash: geohash(here.latitude, here.longitude),
        },
        ...(votes && { votes }),
      });
    }

    before(async () => {
      running = await serviceOn(driver, 'reports');
      ({ service, url } = running);
      for (const who of ['author', 'ann', 'bo'] as const) {
        // The parentheses are needed for an assignment that starts with a brace. It files the uid
        // and the token of one sign-up under the same name.
        ({ uid: uid[who], token: token[who] } = await running.signUp(`${who}@reports.test`));
        // The profile supplies the name in the notice further down: 'ann' and 'X' appear there as
        // 'ann X'.
        await service.context.store.set(`shared/${uid[who]}`, {
          name: who,
          surname: 'X',
          username: who,
          imageUrl: '',
          newNotificationsCount: 0,
          followers: [],
          following: [],
        });
      }
    });
    // `running` is still undefined if the setup failed, and the `?.` keeps that first error from
    // being joined by a second one.
    after(() => running?.close());

    describe('create only', () => {
      test('a replay answers already-exists and never replaces the post, liked meanwhile', async () => {
        const first = await call('author', 'create', { path: postPath('kept1'), data: post(uid.author) });
        assert.equal(first.status, 200, JSON.stringify(first.body));
        assert.deepEqual(first.body, { path: postPath('kept1'), id: 'kept1' });
        const liked = await call('ann', 'update', {
          path: postPath('kept1'),
          fields: { likes: { $arrayUnion: [uid.ann] } },
        });
        assert.equal(liked.status, 200);
        // Read after the like, so the comparison at the end would notice if the replay had wiped
        // it.
        const stored = await service.context.store.get(postPath('kept1'));

        // The replay carries another description. An identical one could overwrite the post
        // without the text showing it.
        const replay = await call('author', 'create', {
          path: postPath('kept1'),
          data: post(uid.author, { description: 'Edited on the way' }),
        });
        assert.equal(replay.status, 409);
        assert.equal(replay.body.error.code, 'already-exists');
        assert.deepEqual(await service.context.store.get(postPath('kept1')), stored);
      });

      test('of many creates of one path at the same moment, exactly one is written', async () => {
        // All twelve requests start before any answer is awaited, and each has its own description
        // so that the stored post tells which one was written.
        const answers = await Promise.all(
          Array.from({ length: 12 }, (_, n) =>
            call('author', 'create', {
              path: postPath('race1'),
              data: post(uid.author, { description: `Try ${n}` }),
            }),
          ),
        );
        const statuses = answers.map((a) => a.status).sort();
        assert.deepEqual(statuses, [200, ...Array(11).fill(409)]);
        // `Promise.all` keeps the order of the requests, so the index of the 200 is also the
        // number in that request's description.
        const winner = answers.findIndex((a) => a.status === 200);
        const stored = await service.context.store.get(postPath('race1'));
        assert.equal(stored?.data.description, `Try ${winner}`);
      });

      test('a caller the rules refuse learns nothing of what exists', async () => {
        await seedPost('there1');
        // Ann asks for a path under the author, once where a post exists and once where none does.
        // Both answers must be the same 403; a 409 for the first would tell her that the post is
        // there.
        const taken = await call('ann', 'create', { path: postPath('there1'), data: post(uid.ann) });
        const free = await call('ann', 'create', { path: postPath('free1'), data: post(uid.ann) });
        assert.deepEqual([taken.status, taken.body.error.code], [403, 'permission-denied']);
        assert.deepEqual([free.status, free.body.error.code], [403, 'permission-denied']);
        assert.equal(await service.context.store.get(postPath('free1')), null);
      });

      test('a collection path is bad input', async () => {
        // The path has three segments and so names the collection, not a document in it. Even its
        // owner gets 400.
        const res = await call('author', 'create', {
          path: `shared/${uid.author}/posts`,
          data: post(uid.author),
        });
        assert.deepEqual([res.status, res.body.error.code], [400, 'invalid-argument']);
      });
    });

    describe('when a report was seen', () => {
      // The times are functions so that they are worked out when the test runs, close to the
      // moment the service compares them. The pairs stand on either side of a limit: four minutes
      // ahead passes and six doesn't, six days back passes and eight doesn't. A time out of range
      // is a refusal (403), while a value that is no time is bad input (400).
      const cases: [string, () => unknown, number][] = [
        ['just now', () => ts(nowS()), 200],
        ['six days ago', () => ts(nowS() - 6 * DAY_S), 200],
        ['four minutes ahead (a fast clock)', () => ts(nowS() + 4 * 60), 200],
        ['six minutes ahead', () => ts(nowS() + 6 * 60), 403],
        ['eight days ago', () => ts(nowS() - 8 * DAY_S), 403],
        ['a text instead of a time', () => 'yesterday', 400],
      ];
      for (const [name, observedAt, status] of cases) {
        test(`observedAt ${name}: ${status}`, async () => {
          // Turns the case name into a usable id, such as 'seen-six-days-ago'. Each case has its
          // own path, so none can meet a post left by another and get 409.
          const id = `seen-${name.replace(/\W+/g, '-')}`;
          const res = await call('author', 'create', {
            path: postPath(id),
            data: post(uid.author, { observedAt: observedAt() }),
          });
          assert.equal(res.status, status, JSON.stringify(res.body));
          // A post must be stored exactly when the answer was 200, so a refusal that still wrote
          // something fails here.
          assert.equal((await service.context.store.get(postPath(id))) !== null, status === 200);
        });
      }

      test('createdAt stays the service’s time, and a new post holds no votes', async () => {
        // An `observedAt` of an hour ago is within the accepted range, so the refusal comes from
        // the `createdAt` the caller has set.
        const res = await call('author', 'create', {
          path: postPath('seen-dated'),
          data: post(uid.author, { observedAt: ts(nowS() - 3600), createdAt: ts(nowS() - 3600) }),
        });
        assert.equal(res.status, 403);
        const voted = await call('author', 'create', {
          path: postPath('seen-voted'),
          data: post(uid.author, { votes: { [uid.ann]: { kind: 'still', at: ts(nowS()) } } }),
        });
        assert.equal(voted.status, 403);
      });
    });

    describe('votes', () => {
      const votesOf = async (id: string) => (await service.context.store.get(postPath(id)))?.data.votes;

      test('a member casts one vote under their uid and changes it; its time is the service’s', async () => {
        await seedPost('v1');
        // The dotted field name reaches one entry of the `votes` map. The second update replaces
        // that entry, which leaves one key with 'gone' and not two votes.
        const still = await call('ann', 'update', {
          path: postPath('v1'),
          fields: { [`votes.${uid.ann}`]: vote('still') },
        });
        assert.equal(still.status, 200, JSON.stringify(still.body));
        const gone = await call('ann', 'update', {
          path: postPath('v1'),
          fields: { [`votes.${uid.ann}`]: vote('gone') },
        });
        assert.equal(gone.status, 200);
        const votes = (await votesOf('v1')) as Record<string, { kind: string; at: Timestamp }>;
        assert.deepEqual(Object.keys(votes), [uid.ann]);
        assert.equal(votes[uid.ann].kind, 'gone');
        const stored = await service.context.store.get(postPath('v1'));
        // The vote's time and the document's update time come from the same write, so they must be
        // equal. The 'gone' vote was the last write to v1.
        assert.ok(votes[uid.ann].at.isEqual(stored!.updateTime));
      });

      test('a like and the own vote in one write', async () => {
        await seedPost('v2');
        // The rules accept the two fields together when both are the member's own. The refused
        // case with a changed description is the counterpart.
        const res = await call('bo', 'update', {
          path: postPath('v2'),
          fields: { likes: { $arrayUnion: [uid.bo] }, [`votes.${uid.bo}`]: vote('still') },
        });
        assert.equal(res.status, 200, JSON.stringify(res.body));
      });

      // The status is 403 unless a fourth entry says otherwise. Bo's vote is already stored in
      // each case, so the table can tell adding a vote in another's name from changing one that
      // exists, and replacing the map would really lose something.
      const refused: [string, Actor, (u: typeof uid) => unknown, number?][] = [
        ['a vote in another member’s name', 'ann', (u) => ({ [`votes.${u.author}`]: vote('gone') })],
        ['changing another member’s vote', 'ann', (u) => ({ [`votes.${u.bo}`]: vote('gone') })],
        [
          'the author voting on their own report',
          'author',
          (u) => ({ [`votes.${u.author}`]: vote('still') }),
        ],
        [
          'a vote dated by the device',
          'ann',
          (u) => ({ [`votes.${u.ann}`]: { kind: 'gone', at: ts(nowS()) } }),
        ],
        // Misshapen votes: refused by the posts' schema.
        ['a vote of an unknown kind', 'ann', (u) => ({ [`votes.${u.ann}`]: vote('flooded') }), 400],
        [
          'a vote with more than its kind and time',
          'ann',
          (u) => ({ [`votes.${u.ann}`]: { ...vote('gone'), note: 'trust me' } }),
          400,
        ],
        [
          'replacing the whole map, dropping another vote',
          'ann',
          (u) => ({ votes: { [u.ann]: vote('gone') } }),
        ],
        ['signed out', 'out', (u) => ({ [`votes.${u.ann}`]: vote('gone') })],
        [
          'a vote with an edit of the report',
          'ann',
          (u) => ({ [`votes.${u.ann}`]: vote('gone'), description: 'gone' }),
        ],
      ];
      for (const [name, actor, fieldsOf, status = 403] of refused) {
        test(`refused: ${name}`, async () => {
          // Seeded anew for each case with a fixed time for Bo's vote, so no case depends on the
          // one before it.
          await seedPost('v3', { [uid.bo]: { kind: 'still', at: new Timestamp(1_700_000_000, 0) } });
          const was = await service.context.store.get(postPath('v3'));
          const res = await call(actor, 'update', { path: postPath('v3'), fields: fieldsOf(uid) });
          assert.equal(res.status, status, JSON.stringify(res.body));
          // Compares the whole document, so a refused write may not have stored even the part that
          // would have been allowed alone, such as the vote sent with an edit.
          assert.deepEqual(await service.context.store.get(postPath('v3')), was);
        });
      }
    });

    describe('the author’s notice of "Gone", written by the service', () => {
      // Looks for notices about one post only. The author's notifications from the other tests
      // stay in the same collection and would otherwise be counted.
      const noticesOf = async (postId: string) =>
        (
          await service.context.store.query({
            collection: `shared/${uid.author}/notifications`,
            where: [
              { field: 'type', value: 'gone' },
              { field: 'postId', value: postId },
            ],
          })
        ).map((n) => n.data);
      // Casts a vote the way a member does, through the service, and insists that it is accepted.
      // The counts of notices are then about votes that were really stored.
      const cast = async (who: 'ann' | 'bo', id: string, kind: string) => {
        const res = await call(who, 'update', {
          path: postPath(id),
          fields: { [`votes.${uid[who]}`]: vote(kind) },
        });
        assert.equal(res.status, 200, JSON.stringify(res.body));
      };

      test('the first "Gone" notifies, in the voter’s name; "Still there" and a second "Gone" do not', async () => {
        await seedPost('g1');
        await cast('ann', 'g1', 'still');
        assert.deepEqual(await noticesOf('g1'), []);
        await cast('ann', 'g1', 'gone');
        // Takes the first notice and checks that the rest is empty, so a second notice for the
        // same vote would fail.
        const [notice, ...more] = await noticesOf('g1');
        assert.deepEqual(more, []);
        // The time can't be known beforehand, so it is blanked on both sides here and checked
        // separately below.
        assert.deepEqual(
          { ...notice, createdAt: undefined },
          {
            type: 'gone',
            seen: false,
            user: { uid: uid.ann, name: 'ann X', imageUrl: '', username: 'ann' },
            description: 'marked your report as gone',
            createdAt: undefined,
            postId: 'g1',
          },
        );
        // The notice carries the time of the vote that caused it. This has to be read before Bo
        // votes, because his vote moves the post's update time.
        assert.ok(
          (notice.createdAt as Timestamp).isEqual(
            (await service.context.store.get(postPath('g1')))!.updateTime,
          ),
        );
        // Bo's "Gone" while Ann's stands tells the author nothing new.
        await cast('bo', 'g1', 'gone');
        assert.equal((await noticesOf('g1')).length, 1);
      });

      test('a repeat from the same member within the hour is held back, the vote stands', async () => {
        await seedPost('g2');
        await cast('ann', 'g2', 'gone');
        await cast('ann', 'g2', 'still');
        // Ann's vote went back to 'still' in between, so no "Gone" stands when this one comes, and
        // only the repeat within the hour keeps the count at 1. Her notice for g1 did not hold
        // back the first one for g2.
        await cast('ann', 'g2', 'gone');
        assert.equal((await noticesOf('g2')).length, 1);
        // Holding back the notice must not hold back the vote: the post shows her latest choice.
        assert.equal(
          ((await service.context.store.get(postPath('g2')))!.data.votes as Record<string, { kind: string }>)[
            uid.ann
          ].kind,
          'gone',
        );
      });
    });
  });
}
