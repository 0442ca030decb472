// Every notification the service writes is pushed to the recipient's registered phones through
// Expo's push service (a stand-in on loopback here), from the job queue: never blocking the write,
// never lost while the push service is down or the service restarts, never sent twice for one
// device. Runs on PostgreSQL too when DATABASE_URL is set.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { type PushStandIn, startPushStandIn } from '../../test-support/expoPush';
import { settingsPath } from '../src/push';
import { lastMail, startTestService, type TestService } from './auth-support';
import {
  addComment,
  addPost,
  call,
  eventually,
  follow,
  like,
  type Member,
  member,
  must,
} from './trust-support';

const ACCESS_TOKEN = 'expo-access-token-for-tests';
const MINUTE = 60_000;
let push: PushStandIn;
/**
 * Not constant: the restart test replaces it with a new service on the same data. The helpers
 * below read it on each call, so they follow the change.
 */
let s: TestService;

/**
 * The env argument is spread last, so a caller can add to or override these settings; the restart
 * test passes the old data directory this way.
 */
const start = (env: Record<string, string> = {}) =>
  startTestService({ TREKMOOR_PUSH_URL: push.url, TREKMOOR_PUSH_ACCESS_TOKEN: ACCESS_TOKEN, ...env });

before(async () => {
  push = await startPushStandIn({ accessToken: ACCESS_TOKEN });
  s = await start();
});
beforeEach(() => {
  push.taken.length = 0;
  push.sendSizes.length = 0;
  push.failWith();
  push.slow(0);
  push.up();
});
// The hour rule test moves the clock by more than an hour, which must not carry over into the next
// test.
afterEach(() => s.clock.reset());
after(async () => {
  await s.close();
  await push.close();
});

let serial = 0;
/**
 * The serial keeps tokens apart within a run; the random part keeps them apart from those of
 * earlier runs when the database outlives the run.
 */
const phone = () => `ExponentPushToken[phone${++serial}x${Math.random().toString(36).slice(2, 8)}]`;
/**
 * Needs only an object with a token, so a separate sign-in can register a phone as well as a
 * member can. The answer is not checked here; wrap the call in must where it has to succeed.
 */
const register = (m: { token: string }, token: string, platform = 'android') =>
  call(s.url, '/v1/push/devices', { token, platform }, m.token);
const pushesTo = (token: string) => push.taken.filter((p) => p.to === token);
/**
 * Works through the jobs that are due. A push waiting out its backoff stays pending afterwards,
 * which the account deletion test relies on.
 */
const settle = () => s.service.jobs.settle();
/** The pushes waiting out their backoff are due now: the retry runs at once. */
const retryNow = async () => {
  // Touches the pending pushes of all members, including any left over from earlier tests, so
  // assertions after it should look at particular phones or members.
  await s.service.context.db.run("UPDATE jobs SET run_after = 0 WHERE state = 'pending' AND kind = 'push'");
  await settle();
};
/**
 * Reads the store directly and not through the API, oldest first, so the ids can be compared with
 * pushes in the order they were sent. The document id is spread last and wins over a field of the
 * same name.
 */
const notifications = async (m: Member) =>
  (
    await s.service.context.store.query({
      collection: `shared/${m.uid}/notifications`,
      where: [],
      orderBy: { field: 'createdAt', direction: 'asc' },
    })
  ).map((n) => ({ ...n.data, id: n.id }) as { id: string; type?: unknown });
const unlike = (by: Member, postPath: string) =>
  call(s.url, '/v1/db/update', { path: postPath, fields: { likes: { $arrayRemove: [by.uid] } } }, by.token);
/**
 * Opens a further sign-in beside the one the member already holds, so a test can end one and keep
 * the other.
 */
const signIn = async (m: Member) =>
  (await must(call(s.url, '/v1/auth/signin', { email: m.email, password: m.password }))).body as {
    accessToken: string;
    refreshToken: string;
  };

describe('devices', () => {
  test('only an Expo push token of a signed-in member is taken', async () => {
    const ana = await member(s.url, 'Ana');
    // Each case is a request body and the status it must get. Refused are a token of the wrong
    // form, one with quotes and spaces inside the brackets, an unknown platform and a missing
    // token.
    const CASES: [unknown, number][] = [
      [{ token: phone(), platform: 'ios' }, 200],
      [{ token: 'not-a-token', platform: 'ios' }, 400],
      [{ token: `ExponentPushToken[a'; DROP TABLE push_devices; --]`, platform: 'ios' }, 400],
      [{ token: phone(), platform: 'windows' }, 400],
      [{ platform: 'android' }, 400],
    ];
    for (const [body, status] of CASES) {
      assert.equal(
        (await call(s.url, '/v1/push/devices', body, ana.token)).status,
        status,
        JSON.stringify(body),
      );
    }
    // A well-formed body without a sign-in, so only the missing bearer can be the reason for the
    // 401.
    assert.equal((await call(s.url, '/v1/push/devices', { token: phone(), platform: 'ios' })).status, 401);
  });
});

describe('sending', () => {
  test('each kind of notification reaches every phone of the member, with the list’s words, its id and the badge', async () => {
    const [ana, ben, cas] = [
      await member(s.url, 'Ana'),
      await member(s.url, 'Ben'),
      await member(s.url, 'Cas'),
    ];
    // Two phones, so that each notification has to be sent once to both.
    const phones = [phone(), phone()];
    for (const p of phones) await must(register(ana, p));
    const post = await addPost(s.url, ana, 'Ice on the pass below the hut');
    await like(s.url, ben, post);
    await addComment(s.url, cas, post, 'Chains needed');
    await follow(s.url, ben, ana);
    // A "gone" vote is a plain field update on the post, made by Cas under her own uid; the
    // notification to the post's author follows from it.
    await must(
      call(
        s.url,
        '/v1/db/update',
        { path: post, fields: { [`votes.${cas.uid}`]: { kind: 'gone', at: { $serverTimestamp: true } } } },
        cas.token,
      ),
    );
    await settle();
    const stored = await notifications(ana);
    // The order of the four writes above. The checks for each phone compare against this list by
    // position, so changing the order of the writes means changing them too.
    assert.deepEqual(
      stored.map((n) => n.type),
      ['like', 'comment', 'follow', 'gone'],
    );
    for (const p of phones) {
      const got = pushesTo(p);
      assert.deepEqual(
        got.map((g) => g.data.notificationId),
        stored.map((n) => n.id),
      );
      // The post text is cut to 20 characters and three dots: "Ice on the pass below the hut"
      // becomes "Ice on the pass belo...".
      assert.deepEqual(
        got.map((g) => g.body),
        [
          'Ben Test just liked your post "Ice on the pass belo..."',
          'Cas Test just commented on your post "Ice on the pass belo..."',
          'Ben Test started following you',
          'Cas Test marked your report as gone',
        ],
      );
      // addPost returns a document path, while the push carries only its last segment.
      const postId = post.split('/').at(-1);
      // A follow concerns no post, so its postId is undefined. The last value is the recipient,
      // which tells a phone whose notification it is.
      assert.deepEqual(
        got.map((g) => [g.data.type, g.data.postId, g.data.senderUid, g.data.uid]),
        [
          ['like', postId, ben.uid, ana.uid],
          ['comment', postId, cas.uid, ana.uid],
          ['follow', undefined, ben.uid, ana.uid],
          ['gone', postId, cas.uid, ana.uid],
        ],
      );
      // The badge is the unread counter as each one was sent, up to all four.
      assert.equal(got.at(-1)?.badge, 4);
    }
  });

  test('the hour rule holds for pushes: a like taken back and given again within the hour pushes once', async () => {
    const [ana, ben] = [await member(s.url, 'Ana'), await member(s.url, 'Ben')];
    const p = phone();
    await must(register(ana, p));
    const post = await addPost(s.url, ana, 'Fallen tree');
    await like(s.url, ben, post);
    await must(unlike(ben, post));
    // The second like comes 59 minutes after the first, still inside the hour, so the total stays
    // at one push.
    s.clock.advance(59 * MINUTE);
    await like(s.url, ben, post);
    await settle();
    assert.equal(pushesTo(p).length, 1);
    await must(unlike(ben, post));
    // Now 61 minutes after the first like but only 2 after the second. A push is expected, so the
    // hour runs from the like that was pushed and is not restarted by the one held back.
    s.clock.advance(2 * MINUTE);
    await like(s.url, ben, post);
    await settle();
    assert.equal(pushesTo(p).length, 2);
  });

  test('the member’s choices are honoured, and are theirs alone to read and write', async () => {
    const [ana, ben] = [await member(s.url, 'Ana'), await member(s.url, 'Ben')];
    const p = phone();
    await must(register(ana, p));
    // Likes off and comments on. The like and the comment below then show that the choice is
    // applied by kind.
    await must(
      call(
        s.url,
        '/v1/db/set',
        { path: settingsPath(ana.uid), data: { likes: false, comments: true } },
        ana.token,
      ),
    );
    const post = await addPost(s.url, ana, 'Washed-out bridge');
    await like(s.url, ben, post);
    await addComment(s.url, ben, post, 'Confirmed');
    await settle();
    assert.deepEqual(
      pushesTo(p).map((g) => g.data.type),
      ['comment'],
    );
    // The stored notification is there all the same.
    assert.equal((await notifications(ana)).length, 2);
    // Ben is signed in, so this is a refusal of access to another member's settings, not of a
    // missing sign-in.
    assert.equal((await call(s.url, '/v1/db/get', { path: settingsPath(ana.uid) }, ben.token)).status, 403);
    const CASES: [unknown, string][] = [
      [{ likes: true, secret: 'x' }, 'a field of no choice'],
      [{ likes: 'yes' }, 'a choice that is not on or off'],
    ];
    for (const [data, what] of CASES) {
      const answer = await call(s.url, '/v1/db/set', { path: settingsPath(ana.uid), data }, ana.token);
      // Only says that the write must not succeed; the exact status is left open.
      assert.notEqual(answer.status, 200, what);
    }
    assert.notEqual(
      (await call(s.url, '/v1/db/set', { path: settingsPath(ana.uid), data: { likes: true } }, ben.token))
        .status,
      200,
    );
  });

  test('a signed-out sign-in’s phone goes silent; a token signed in as another member follows that member', async () => {
    const [ana, ben, cas] = [
      await member(s.url, 'Ana'),
      await member(s.url, 'Ben'),
      await member(s.url, 'Cas'),
    ];
    const p = phone();
    // The phone is registered under this second sign-in, and only that one is signed out. Ana's
    // first sign-in stays valid and is used for the post below.
    const session = await signIn(ana);
    await must(register({ token: session.accessToken }, p));
    await must(call(s.url, '/v1/auth/signout', { refreshToken: session.refreshToken }));
    const post = await addPost(s.url, ana, 'Rockfall');
    await like(s.url, ben, post);
    await settle();
    assert.equal(pushesTo(p).length, 0);
    // The same phone, now signed in as Cas.
    const other = phone();
    await must(register(ana, other));
    // The same token registered again by another member moves to that member; it is not kept for
    // both.
    await must(register(cas, other));
    await follow(s.url, ben, cas);
    // Ana is due a notification too, but her first phone went silent with its sign-in and the
    // second now belongs to Cas. Only the follow of Cas may show up on it.
    await follow(s.url, cas, ana);
    await settle();
    assert.deepEqual(
      pushesTo(other).map((g) => [g.data.uid, g.data.type]),
      [[cas.uid, 'follow']],
    );
  });

  test('a password reset ends the sign-in, and its phone gets no more pushes', async () => {
    const [ana, ben] = [await member(s.url, 'Ana'), await member(s.url, 'Ben')];
    const p = phone();
    await must(register(ana, p));
    await must(call(s.url, '/v1/auth/reset', { email: ana.email }));
    // The link exists only in the mailed text, so it is picked out by its path.
    const link = /https?:\/\/\S+\/v1\/auth\/reset\/[A-Za-z0-9_-]+/.exec(
      (await lastMail(s, ana.email)).text,
    )?.[0];
    assert.ok(link, 'a reset link was mailed');
    // Posts the new password form-encoded, as an HTML form would. Completing this step is what
    // ends the earlier sign-ins, not the request for the mail.
    const reset = await fetch(link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password: 'new2pass$' }).toString(),
    });
    assert.equal(reset.status, 200);
    await follow(s.url, ben, ana);
    await settle();
    assert.equal(pushesTo(p).length, 0);
  });

  test('receipts that report a token dead remove it; the others stay', async () => {
    const [ana, ben] = [await member(s.url, 'Ana'), await member(s.url, 'Ben')];
    const [dead, alive] = [phone(), phone()];
    await must(register(ana, dead));
    await must(register(ana, alive));
    push.retire(dead);
    await follow(s.url, ben, ana);
    await settle();
    assert.equal(pushesTo(dead).length, 1);
    // Not yet due: nothing is asked.
    assert.equal(await s.service.push.checkReceipts(Date.now()), 0);
    // The time is passed in, so nothing has to wait 16 minutes. At least two, not exactly two,
    // because tickets from earlier tests may be due as well.
    assert.ok((await s.service.push.checkReceipts(Date.now() + 16 * MINUTE)) >= 2);
    const tokens = await s.service.context.db.all<{ token: string }>(
      'SELECT token FROM push_devices WHERE uid = ?',
      [ana.uid],
    );
    assert.deepEqual(
      tokens.map((t) => t.token),
      [alive],
    );
    // Read receipts are not asked again.
    assert.equal(await s.service.push.checkReceipts(Date.now() + 16 * MINUTE), 0);
  });
});

describe('a push service that fails', () => {
  test('a slow push service does not hold the write: the push follows it', async () => {
    const [ana, ben] = [await member(s.url, 'Ana'), await member(s.url, 'Ben')];
    const p = phone();
    await must(register(ana, p));
    // Each send now takes 1.5 seconds, so a write that waited for its push would find the push
    // already taken at the check after the follow.
    push.slow(1500);
    await follow(s.url, ben, ana);
    assert.equal(pushesTo(p).length, 0, 'the write answered before the push went');
    await eventually(async () => pushesTo(p).length === 1, 'the push arrives');
  });

  // The failures are functions because push is assigned only in the before hook, after this list
  // is built.
  for (const [what, fail] of [
    ['its server errors', () => push.failWith(502)],
    ['too many requests', () => push.failWith(429)],
    ['a service that is down', () => push.down()],
  ] as const) {
    test(`${what}: the write stands, and the push goes once the service answers, once`, async () => {
      const [ana, ben] = [await member(s.url, 'Ana'), await member(s.url, 'Ben')];
      const p = phone();
      await must(register(ana, p));
      fail();
      await follow(s.url, ben, ana);
      assert.equal((await notifications(ana)).length, 1);
      // Lets the first attempt run and fail, so what arrives later is a retry and not a delayed
      // first send.
      await settle();
      assert.equal(pushesTo(p).length, 0);
      push.failWith();
      push.up();
      // The queue's own backoff brings the retry here; nothing forces it, unlike in the tests that
      // call retryNow.
      await eventually(async () => pushesTo(p).length === 1, 'the retried push arrives');
      // Gives a duplicate the chance to arrive before the final count.
      await settle();
      assert.equal(pushesTo(p).length, 1);
    });
  }

  test('pushes not sent when the service stops go after it starts again, each once', async () => {
    const [ana, ben, cas] = [
      await member(s.url, 'Ana'),
      await member(s.url, 'Ben'),
      await member(s.url, 'Cas'),
    ];
    const p = phone();
    await must(register(ana, p));
    push.down();
    await follow(s.url, ben, ana);
    await follow(s.url, cas, ana);
    const stored = await notifications(ana);
    assert.equal(stored.length, 2);
    // Both pushes have been tried and put off before the service stops, so they survive only in
    // the stored jobs.
    await settle();
    // The data directory and database URL are taken from the running service, because the next one
    // must open the same data to find the waiting jobs.
    const { dataDir } = s;
    const databaseUrl = s.service.context.config.databaseUrl;
    await s.close(true);
    push.up();
    // Assigned to the shared variable, so later tests and the after hook work with the new
    // service. DATABASE_URL is passed on only if the old service had one.
    s = await start({ TREKMOOR_DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
    await eventually(async () => pushesTo(p).length === 2, 'both pushes after the restart');
    await settle();
    // Sorted on both sides, as retries may go out in either order; what counts is that each id
    // appears once.
    assert.deepEqual(
      pushesTo(p)
        .map((g) => g.data.notificationId)
        .sort(),
      stored.map((n) => n.id).sort(),
    );
  });
});

describe('many devices, and one refused for now', () => {
  test('a member with more phones than one request may carry: requests of at most 100, every phone once', async () => {
    const [ana, ben] = [await member(s.url, 'Ana'), await member(s.url, 'Ben')];
    const phones = Array.from({ length: 230 }, phone);
    for (const p of phones) await must(register(ana, p));
    await follow(s.url, ben, ana);
    await settle();
    // 230 phones split into two full requests of 100 and one of 30.
    assert.deepEqual(push.sendSizes, [100, 100, 30]);
    assert.deepEqual(
      phones.map((p) => pushesTo(p).length),
      phones.map(() => 1),
    );
  });

  test('a phone refused for now (too many messages to it) gets the push on the retry, and only it', async () => {
    const [ana, ben] = [await member(s.url, 'Ana'), await member(s.url, 'Ben')];
    const phones = Array.from({ length: 150 }, phone);
    for (const p of phones) await must(register(ana, p));
    // With 150 phones sent as 100 and 50, index 5 falls in the first request and index 120 in the
    // second, so each request is partly refused.
    const refused = [phones[5], phones[120]];
    for (const p of refused) push.rateLimit(p);
    await follow(s.url, ben, ana);
    await settle();
    assert.deepEqual(push.sendSizes, [100, 50]);
    assert.deepEqual(
      refused.map((p) => pushesTo(p).length),
      [0, 0],
    );
    // 150 phones less the two refused: the others in the same request are delivered all the same.
    assert.equal(push.taken.length, 148);
    await retryNow();
    // The retry is one request with just the two refused phones. Sending the whole batch again
    // would show as a larger number here and as duplicates below.
    assert.deepEqual(push.sendSizes, [100, 50, 2]);
    assert.deepEqual(
      phones.map((p) => pushesTo(p).length),
      phones.map(() => 1),
    );
    const [notification] = await notifications(ana);
    // All 150 pushes, retried ones included, carry the id of the one stored notification.
    assert.deepEqual([...new Set(push.taken.map((t) => t.data.notificationId))], [notification.id]);
  });
});

describe('account deletion', () => {
  test('a push queued while the push service was down never goes once the account is deleted, and none of it is left', async () => {
    const [ana, ben] = [await member(s.url, 'Ana'), await member(s.url, 'Ben')];
    const p = phone();
    await must(register(ana, p));
    push.down();
    await follow(s.url, ben, ana);
    await settle();
    const { db } = s.service.context;
    // Push jobs carry the recipient in their subject, which is how one member's jobs can be found.
    const waiting = () =>
      db.all("SELECT id FROM jobs WHERE kind = 'push' AND state = 'pending' AND subject = ?", [
        `push:${ana.uid}`,
      ]);
    assert.equal((await waiting()).length, 1, 'the push waits for the service');
    await must(call(s.url, '/v1/auth/delete', { password: ana.password }, ana.token));
    push.up();
    await retryNow();
    assert.equal(pushesTo(p).length, 0);
    assert.deepEqual(await waiting(), []);
    // Looks through devices, tickets and jobs. Tickets are found by the path of their
    // notification, which starts with the member's uid, and jobs are counted in any state, not
    // just pending.
    const left = [
      ...(await db.all('SELECT token FROM push_devices WHERE uid = ?', [ana.uid])),
      ...(await db.all('SELECT token FROM push_tickets WHERE notification LIKE ?', [`shared/${ana.uid}/%`])),
      ...(await db.all("SELECT id FROM jobs WHERE kind = 'push' AND subject = ?", [`push:${ana.uid}`])),
    ];
    assert.deepEqual(left, []);
  });

  test('a deleted member’s pushes already sent leave no ticket or job naming them', async () => {
    const [ana, ben] = [await member(s.url, 'Ana'), await member(s.url, 'Ben')];
    const p = phone();
    await must(register(ana, p));
    await follow(s.url, ben, ana);
    await settle();
    // Makes sure the push really went before the deletion; otherwise the empty results below would
    // prove nothing.
    assert.equal(pushesTo(p).length, 1);
    await must(call(s.url, '/v1/auth/delete', { password: ana.password }, ana.token));
    await settle();
    const { db } = s.service.context;
    assert.deepEqual(
      await db.all('SELECT token FROM push_tickets WHERE notification LIKE ?', [`shared/${ana.uid}/%`]),
      [],
    );
    // No filter on state, so a finished job that still names the member fails the test as well.
    assert.deepEqual(
      await db.all("SELECT id FROM jobs WHERE kind = 'push' AND subject = ?", [`push:${ana.uid}`]),
      [],
    );
  });
});
