// A serious report warns the members who asked for it and whose latest coarse cell lies within the
// distance: never the author, never across a block, at most once an hour, never for a stale
// report. The service keeps only a ~5 km cell per member and lets it go when it should. Runs on
// PostgreSQL too when DATABASE_URL is set.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { COARSE_CELL_PRECISION, geohash } from '@trekmoor/protocol';
import { type PushStandIn, startPushStandIn } from '../../test-support/expoPush';
import { settingsPath } from '../src/push';
import { startTestService, type TestService } from './auth-support';
import { call, type Member, member, must } from './trust-support';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;
let push: PushStandIn;
let s: TestService;

before(async () => {
  push = await startPushStandIn();
  // A short age limit, so a report kept on a device past it can still be sent within the rules' week.
  s = await startTestService({ TREKMOOR_PUSH_URL: push.url, TREKMOOR_REPORT_MAX_AGE_DAYS: '1' });
});
afterEach(() => s.clock.reset());
after(async () => {
  await s.close();
  await push.close();
});

const CHAMONIX = { latitude: 45.9237, longitude: 6.8694 };
/** A point `km` north of the report (a degree of latitude is about 111.2 km). */
const north = (km: number) => ({ latitude: CHAMONIX.latitude + km / 111.2, longitude: CHAMONIX.longitude });
const fn = (name: string, data: unknown, as: Member) =>
  call(s.url, `/v1/functions/${name}`, { data }, as.token);
const choose = (m: Member, data: Record<string, boolean>) =>
  must(call(s.url, '/v1/db/set', { path: settingsPath(m.uid), data }, m.token));
const cellOf = (p: { latitude: number; longitude: number }) =>
  geohash(p.latitude, p.longitude, COARSE_CELL_PRECISION);
const storedCell = async (m: Member) =>
  (await s.service.context.db.get<{ cell: string }>('SELECT cell FROM member_cells WHERE uid = ?', [m.uid]))
    ?.cell;

/** A member who asked for warnings (of medium risks too, when told) and whose phone is at `at`. */
async function watcher(name: string, at: { latitude: number; longitude: number }, medium = false) {
  const m = await member(s.url, name);
  await choose(m, { nearby: true, nearbyMedium: medium });
  assert.deepEqual((await must(fn('shareNearbyCell', { cell: cellOf(at) }, m))).body.result, {
    stored: true,
  });
  return m;
}

async function report(
  author: Member,
  risk: string,
  at = CHAMONIX,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const res = await must(
    call(
      s.url,
      '/v1/db/add',
      {
        collection: `shared/${author.uid}/posts`,
        data: {
          createdAt: { $serverTimestamp: true },
          placeName: 'Chamonix, France',
          coordinates: { $geopoint: at },
          category: 'hiking',
          warningRisk: risk,
          description: 'Rockfall on the path to the lake',
          image: '',
          user: author.summary,
          likes: [],
          g: { geopoint: { $geopoint: at }, geohash: geohash(at.latitude, at.longitude, 10) },
          ...extra,
        },
      },
      author.token,
    ),
  );
  await s.service.jobs.settle();
  return res.body.path as string;
}

const warningsOf = async (m: Member) =>
  (
    await s.service.context.store.query({
      collection: `shared/${m.uid}/notifications`,
      where: [{ field: 'type', value: 'nearby' }],
    })
  ).map((n) => n.data);

describe('who is warned', () => {
  // Each member watches at a distance north of the report, with or without medium risks.
  const CASES: { name: string; km: number; medium: boolean; risk: string; warned: boolean }[] = [
    { name: 'same cell, high', km: 0, medium: false, risk: 'high', warned: true },
    { name: '8 km, high', km: 8, medium: false, risk: 'high', warned: true },
    { name: '9 km, high', km: 9, medium: false, risk: 'high', warned: true },
    { name: '20 km, high', km: 20, medium: false, risk: 'high', warned: false },
    { name: '60 km, high', km: 60, medium: false, risk: 'high', warned: false },
    { name: '3 km, medium, not asked', km: 3, medium: false, risk: 'medium', warned: false },
    { name: '3 km, medium, asked', km: 3, medium: true, risk: 'medium', warned: true },
    { name: '3 km, low, medium asked', km: 3, medium: true, risk: 'low', warned: false },
  ];
  for (const c of CASES) {
    test(`${c.name}: ${c.warned ? 'warned' : 'not warned'}`, async () => {
      const author = await member(s.url, 'Ana');
      const near = await watcher('Ben', north(c.km), c.medium);
      const path = await report(author, c.risk);
      const got = await warningsOf(near);
      assert.equal(got.length, c.warned ? 1 : 0);
      if (!c.warned) return;
      const [w] = got;
      assert.equal(w.description, `reported a ${c.risk} risk hazard near you: Rockfall on the path...`);
      assert.equal((w.user as { uid: string }).uid, author.uid);
      assert.equal(w.postId, path.split('/').at(-1));
      assert.equal((await s.service.context.store.get(`shared/${near.uid}`))?.data.newNotificationsCount, 1);
    });
  }

  test('never the author, nor across a block either way, nor a member who turned it off', async () => {
    const author = await watcher('Ana', CHAMONIX);
    const [blockedByAuthor, blockingAuthor, off, on] = [
      await watcher('Ben', CHAMONIX),
      await watcher('Cas', CHAMONIX),
      await watcher('Dan', CHAMONIX),
      await watcher('Eve', CHAMONIX),
    ];
    await must(fn('block', { uid: blockedByAuthor.uid }, author));
    await must(fn('block', { uid: author.uid }, blockingAuthor));
    await choose(off, { nearby: false });
    await report(author, 'high');
    const warned = [author, blockedByAuthor, blockingAuthor, off, on];
    assert.deepEqual(
      await Promise.all(warned.map(async (m) => (await warningsOf(m)).length)),
      [0, 0, 0, 0, 1],
    );
  });

  test('at most once an hour per member, whoever reports', async () => {
    const [ana, ben] = [await member(s.url, 'Ana'), await member(s.url, 'Ben')];
    const near = await watcher('Cas', CHAMONIX);
    await report(ana, 'high');
    s.clock.advance(30 * 60_000);
    await report(ben, 'high');
    assert.equal((await warningsOf(near)).length, 1);
    s.clock.advance(31 * 60_000);
    await report(ben, 'high');
    assert.equal((await warningsOf(near)).length, 2);
  });

  test('a report seen longer ago than the age limit warns nobody; a cell without news for a week is not looked at', async () => {
    const author = await member(s.url, 'Ana');
    const near = await watcher('Ben', CHAMONIX);
    const twoDaysAgo = Math.floor((s.clock.now() - 2 * DAY) / 1000);
    await report(author, 'high', CHAMONIX, {
      observedAt: { $timestamp: { seconds: twoDaysAgo, nanoseconds: 0 } },
    });
    assert.equal((await warningsOf(near)).length, 0);
    s.clock.advance(8 * DAY);
    await report(author, 'high');
    assert.equal((await warningsOf(near)).length, 0);
  });

  test('a warning is pushed with its post and sender, so pressing it opens the post', async () => {
    const author = await member(s.url, 'Ana');
    const near = await watcher('Ben', CHAMONIX);
    const token = `ExponentPushToken[nearby${Date.now()}]`;
    await must(call(s.url, '/v1/push/devices', { token, platform: 'ios' }, near.token));
    const path = await report(author, 'high');
    await s.service.jobs.settle();
    const [sent] = push.taken.filter((p) => p.to === token);
    assert.equal(sent.body, 'Ana Test reported a high risk hazard near you: Rockfall on the path...');
    assert.deepEqual(
      [sent.data.type, sent.data.senderUid, sent.data.postId],
      ['nearby', author.uid, path.split('/').at(-1)],
    );
  });
});

describe('the stored position', () => {
  test('is the coarse cell alone; a finer position or other input is refused', async () => {
    const m = await watcher('Ana', CHAMONIX);
    assert.equal(await storedCell(m), cellOf(CHAMONIX));
    assert.equal(cellOf(CHAMONIX).length, 5);
    const row = await s.service.context.db.get('SELECT * FROM member_cells WHERE uid = ?', [m.uid]);
    assert.deepEqual(Object.keys(row ?? {}).sort(), ['cell', 'uid', 'updated_at']);
    for (const cell of [geohash(CHAMONIX.latitude, CHAMONIX.longitude, 6), 'u0h4a', "u0h4'", 45.92, null]) {
      assert.equal((await fn('shareNearbyCell', { cell }, m)).status, 400, String(cell));
    }
    assert.equal(await storedCell(m), cellOf(CHAMONIX));
  });

  test('is not kept for a member who did not ask, and goes when the setting goes off', async () => {
    const m = await member(s.url, 'Ana');
    assert.deepEqual((await must(fn('shareNearbyCell', { cell: cellOf(CHAMONIX) }, m))).body.result, {
      stored: false,
    });
    assert.equal(await storedCell(m), undefined);
    const w = await watcher('Ben', CHAMONIX);
    await choose(w, { nearby: false, likes: true });
    assert.equal(await storedCell(w), undefined);
  });

  test('goes after a week without news, at the sign-out of the last device, and with the account', async () => {
    const stale = await watcher('Ana', CHAMONIX);
    s.clock.advance(8 * DAY);
    const fresh = await watcher('Ben', CHAMONIX);
    await s.service.nearby.sweep();
    assert.equal(await storedCell(stale), undefined);
    assert.equal(await storedCell(fresh), cellOf(CHAMONIX));

    // Signed in on two phones: signing out of one keeps it, of the last takes it.
    const second = (
      await must(call(s.url, '/v1/auth/signin', { email: fresh.email, password: fresh.password }))
    ).body;
    await must(call(s.url, '/v1/push/devices/remove', { signingOut: true }, second.accessToken));
    assert.equal(await storedCell(fresh), cellOf(CHAMONIX));
    await must(call(s.url, '/v1/auth/signout', { refreshToken: second.refreshToken }));
    await must(call(s.url, '/v1/push/devices/remove', { signingOut: true }, fresh.token));
    assert.equal(await storedCell(fresh), undefined);

    const leaving = await watcher('Cas', CHAMONIX);
    await must(call(s.url, '/v1/auth/delete', { password: leaving.password }, leaving.token));
    assert.equal(await storedCell(leaving), undefined);
  });
});
