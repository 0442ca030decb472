/*
 * Exercises password accounts over HTTP: sign-up, sign-in, refresh, sign-out, password reset,
 * e-mail change and rate limits. Most tests share the service `s`, whose clock stands still unless
 * a test moves it, so each uses e-mail addresses of its own and puts the clock back afterwards.
 * Tests that need other settings start a service of their own and close it in a `finally`. Where a
 * route cannot show or create a state, the tests go to the database or to the accounts object
 * directly. The last test needs no service and calls `redactUrl` alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashPassword, needsRehash } from '../src/auth/passwords';
import { redactUrl } from '../src/auth/redact';
import { lastMail, signUp, startTestService, type TestService } from './auth-support';

let s: TestService;
// All requests here come from one loopback client, so the limits are raised far enough that no
// unrelated test runs into a 429.
before(async () => {
  s = await startTestService({ TREKMOOR_SIGNIN_LIMIT_ADDRESS: '1000', TREKMOOR_SIGNIN_LIMIT_CLIENT: '1000' });
});
after(() => s.close());

describe('registration and sign-in', () => {
  test('sign-up signs the new account in, unconfirmed, and the session works', async () => {
    // Mixed case on purpose: the address is kept as typed, although comparisons ignore case.
    const session = await signUp(s, 'Hiker@Example.org');
    assert.equal(session.user.email, 'Hiker@Example.org');
    const me = await s.get('/v1/auth/account', session.accessToken);
    assert.equal(me.status, 200);
    // Picks three fields, so that further ones in the answer do not break the test.
    assert.deepEqual(
      { uid: me.body.user.uid, emailVerified: me.body.user.emailVerified, providers: me.body.user.providers },
      { uid: session.user.uid, emailVerified: false, providers: ['password'] },
    );
    // Here the whole record is compared, so a field added to `lookup` has to be added here too.
    // The flag is called `emailConfirmed` on this side and `emailVerified` in the HTTP answer.
    assert.deepEqual(await s.service.context.accounts.lookup(session.user.uid), {
      uid: session.user.uid,
      email: 'Hiker@Example.org',
      emailConfirmed: false,
      providers: ['password'],
      photoUrl: null,
    });
  });

  test('the password and the refresh token are stored only as hashes', async () => {
    const session = await signUp(s, 'secretive@example.org', 'Secret42!');
    // Whole rows as text, so a leak in any text column of the two tables is caught, not just in
    // the column meant for the hash.
    const rows = JSON.stringify([
      await s.service.context.db.all('SELECT * FROM accounts'),
      await s.service.context.db.all('SELECT * FROM auth_sessions'),
    ]);
    assert.ok(!rows.includes('Secret42!'));
    // A refresh token has the form id.secret. The id may be stored in the clear; the part after
    // the dot may not.
    assert.ok(!rows.includes(session.refreshToken.split('.')[1] as string));
    const next = (await s.post('/v1/auth/refresh', { refreshToken: session.refreshToken })).body;
    // Read again after a refresh, because rotation also leaves a trace of the replaced token in
    // `auth_retired_refresh`.
    const after = JSON.stringify([
      await s.service.context.db.all('SELECT * FROM auth_sessions'),
      await s.service.context.db.all('SELECT * FROM auth_retired_refresh'),
    ]);
    // Covers the retired token, the current one and the access token. For the refresh tokens the
    // second part is the secret, for the access token it is the payload.
    for (const token of [session.refreshToken, next.refreshToken, next.accessToken]) {
      assert.ok(!after.includes(token.split('.')[1] as string));
    }
  });

  test('a password stored with an older hashing cost is rehashed at the next sign-in', async () => {
    const { user } = await signUp(s, 'oldhash@example.org', 'Legacy42!');
    const { db } = s.service.context;
    // A missing row gives an empty string, so the comparisons fail with a plain message and not
    // with a TypeError.
    const storedHash = async () =>
      ((
        await db.get<{ password_hash: string }>('SELECT password_hash FROM accounts WHERE uid = ?', [
          user.uid,
        ])
      )?.password_hash ?? '') as string;
    // N, r and p are scrypt's cost parameters. They are passed explicitly here to get a valid hash
    // whose cost differs from the current default.
    const old = await hashPassword('Legacy42!', { N: 16384, r: 12, p: 1 });
    await db.run('UPDATE accounts SET password_hash = ? WHERE uid = ?', [old, user.uid]);

    // Rehashing needs the plain password, which the service holds only during a sign-in, and it
    // may trust it only once it has matched. A failed attempt must therefore leave the stored hash
    // alone.
    const wrong = await s.post('/v1/auth/signin', { email: 'oldhash@example.org', password: 'Guess42!' });
    assert.equal(wrong.body.error.code, 'auth/wrong-password');
    assert.equal(await storedHash(), old, 'a wrong password changes nothing');

    const right = await s.post('/v1/auth/signin', { email: 'oldhash@example.org', password: 'Legacy42!' });
    assert.equal(right.status, 200);
    const renewed = await storedHash();
    assert.notEqual(renewed, old);
    // A changed hash alone would not prove much; `needsRehash` confirms that the new one has the
    // current cost.
    assert.equal(needsRehash(renewed), false);
    const again = await s.post('/v1/auth/signin', { email: 'oldhash@example.org', password: 'Legacy42!' });
    assert.equal(again.status, 200);
    // The upgrade happens once: a sign-in against an up-to-date hash writes nothing new.
    assert.equal(await storedHash(), renewed);
  });

  test('each failure carries the code the app reads', async () => {
    await signUp(s, 'taken@example.org', 'right1!');
    const disabled = await signUp(s, 'disabled@example.org', 'right1!');
    // Set in the database directly, since the test needs only the flag and not the way an account
    // comes to have it.
    await s.service.context.db.run('UPDATE accounts SET disabled = 1 WHERE uid = ?', [disabled.user.uid]);
    // Each case is the route, a label, the address, the password and the expected code. The
    // leading space shows that addresses are refused and not trimmed, and the absent password
    // shares its code with the empty one.
    const cases: Array<[string, string, unknown, unknown, string]> = [
      ['signin', 'malformed address', 'not-an-address', 'right1!', 'auth/invalid-email'],
      ['signin', 'address with a space', ' taken@example.org', 'right1!', 'auth/invalid-email'],
      ['signin', 'empty password', 'taken@example.org', '', 'auth/missing-password'],
      ['signin', 'no password at all', 'taken@example.org', undefined, 'auth/missing-password'],
      ['signin', 'unknown address', 'nobody@example.org', 'right1!', 'auth/user-not-found'],
      ['signin', 'wrong password', 'taken@example.org', 'wrong1!', 'auth/wrong-password'],
      ['signin', 'disabled account', 'disabled@example.org', 'right1!', 'auth/user-disabled'],
      [
        'signup',
        'taken address in other letter case',
        'TAKEN@example.org',
        'other1!',
        'auth/email-already-in-use',
      ],
      ['signup', 'malformed address', 'x@y', 'other1!', 'auth/invalid-email'],
      ['signup', 'empty password', 'fresh@example.org', '', 'auth/missing-password'],
    ];
    for (const [route, label, email, password, code] of cases) {
      const res = await s.post(`/v1/auth/${route}`, { email, password });
      // The optional chaining lets an unexpected success fail with the label instead of a
      // TypeError.
      assert.equal(res.body.error?.code, code, `${route}: ${label}`);
      assert.ok(res.status >= 400, label);
    }
    // Sign-in compares addresses without regard to case.
    assert.equal(
      (await s.post('/v1/auth/signin', { email: 'TAKEN@EXAMPLE.ORG', password: 'right1!' })).status,
      200,
    );
  });

  test('the sign-in methods of an address', async () => {
    await signUp(s, 'methods@example.org');
    assert.deepEqual((await s.post('/v1/auth/methods', { email: 'Methods@example.org' })).body, {
      methods: ['password'],
    });
    // An unknown address gets an empty list and not an error.
    assert.deepEqual((await s.post('/v1/auth/methods', { email: 'unused@example.org' })).body, {
      methods: [],
    });
  });
});

describe('sessions', () => {
  // Three pairs are issued in a row, then the first token is used again. By then its successor has
  // been used too, so the grace for lost answers, tested next, does not apply even though the
  // clock has not moved.
  test('refresh rotates the token; reusing an old one ends the whole session', async () => {
    const first = await signUp(s, 'rotate@example.org');
    const second = await s.post('/v1/auth/refresh', { refreshToken: first.refreshToken });
    assert.equal(second.status, 200);
    assert.notEqual(second.body.refreshToken, first.refreshToken);
    const third = await s.post('/v1/auth/refresh', { refreshToken: second.body.refreshToken });
    assert.equal(third.status, 200);

    // Reuse of a replaced token may mean that two parties hold it. The service cannot tell which
    // one is the owner, so it ends the session for both.
    const replay = await s.post('/v1/auth/refresh', { refreshToken: first.refreshToken });
    assert.equal(replay.status, 401);
    assert.equal(replay.body.error.code, 'auth/user-token-expired');
    // The newest token and the access tokens of the session are dead too.
    assert.equal((await s.post('/v1/auth/refresh', { refreshToken: third.body.refreshToken })).status, 401);
    // Access tokens are checked against their session, so they stop working with it and not only
    // at their own expiry.
    assert.equal((await s.get('/v1/auth/account', third.body.accessToken)).status, 401);
  });

  test('a refresh whose answer was lost answers again within the grace; later, or once its successor is used, the reuse ends the session', async () => {
    // The end of the grace is exclusive: a retry after 59,999 ms is answered, one after 60,000 ms
    // is not.
    const GRACE_MS = 60_000;
    // Each case is a label, what happens between the lost answer and the retry, and whether the
    // retry is answered.
    const cases: Array<[string, (next: string) => Promise<void>, boolean]> = [
      ['at once', async () => {}, true],
      ['just within the grace', async () => s.clock.advance(GRACE_MS - 1), true],
      ['after the grace', async () => s.clock.advance(GRACE_MS), false],
      [
        'its successor already used',
        async (next) => {
          // Using the successor proves that the client did receive the answer, so a later use of
          // the old token is no longer an innocent retry.
          assert.equal((await s.post('/v1/auth/refresh', { refreshToken: next })).status, 200);
        },
        false,
      ],
    ];
    for (const [name, meanwhile, answered] of cases) {
      try {
        // The index gives each case an account of its own, from lost-0 to lost-3.
        const first = await signUp(s, `lost-${cases.findIndex((c) => c[0] === name)}@example.org`);
        // Plays the answer that never arrived; the client still holds only the first token.
        const lost = await s.post('/v1/auth/refresh', { refreshToken: first.refreshToken });
        assert.equal(lost.status, 200, name);
        await meanwhile(lost.body.refreshToken);
        const again = await s.post('/v1/auth/refresh', { refreshToken: first.refreshToken });
        if (answered) {
          assert.equal(again.status, 200, name);
          // The retry gets the same pair again and not a fresh one, so there is still a single
          // line of successors.
          assert.equal(again.body.refreshToken, lost.body.refreshToken, name);
          assert.equal(again.body.accessToken, lost.body.accessToken, name);
          // The session lives on, rotating from the pair it was given.
          assert.equal((await s.get('/v1/auth/account', again.body.accessToken)).status, 200, name);
          const next = await s.post('/v1/auth/refresh', { refreshToken: again.body.refreshToken });
          assert.equal(next.status, 200, name);
          assert.notEqual(next.body.refreshToken, again.body.refreshToken, name);
        } else {
          assert.equal(again.status, 401, name);
          assert.equal(again.body.error.code, 'auth/user-token-expired', name);
          // The refused retry also ends the session for the pair handed out in the lost answer.
          assert.equal((await s.get('/v1/auth/account', lost.body.accessToken)).status, 401, name);
          const after = await s.post('/v1/auth/refresh', { refreshToken: lost.body.refreshToken });
          assert.equal(after.status, 401, name);
        }
      } finally {
        // In a `finally`, so a failed case does not leave the shared clock a minute ahead for the
        // tests that follow.
        s.clock.reset();
      }
    }
  });

  test('sign-out ends only its own session', async () => {
    const a = await signUp(s, 'twodevices@example.org', 'phone1!');
    // A second session of the same account, as on another device.
    const b = (await s.post('/v1/auth/signin', { email: 'twodevices@example.org', password: 'phone1!' }))
      .body;
    await s.post('/v1/auth/signout', { refreshToken: a.refreshToken });
    assert.equal((await s.get('/v1/auth/account', a.accessToken)).status, 401);
    assert.equal((await s.post('/v1/auth/refresh', { refreshToken: a.refreshToken })).status, 401);
    // The account is the same, so this shows that sign-out works on the session and not on the
    // user.
    assert.equal((await s.get('/v1/auth/account', b.accessToken)).status, 200);
  });

  test('forged or malformed tokens are refused', async () => {
    const a = await signUp(s, 'forger@example.org');
    const [id] = a.refreshToken.split('.');
    // A right id with a wrong secret, no dot, an empty string and a number. All get 401, so
    // malformed input is not told apart from a wrong token.
    for (const refreshToken of [`${id}.guess`, 'nodot', '', 42]) {
      assert.equal((await s.post('/v1/auth/refresh', { refreshToken })).status, 401, String(refreshToken));
    }
    const [h, p] = a.accessToken.split('.');
    // Header and payload are genuine and only the signature is replaced, so nothing but the
    // signature check can refuse it.
    assert.equal((await s.get('/v1/auth/account', `${h}.${p}.AAAA`)).status, 401);
    // Knowing the session id (it is in every access token) is not enough to end the session.
    await s.post('/v1/auth/signout', { refreshToken: id });
    await s.post('/v1/auth/signout', { refreshToken: `${id}.guess` });
    // The answers to the two sign-outs are not looked at; what counts is that the session still
    // works afterwards.
    assert.equal((await s.get('/v1/auth/account', a.accessToken)).status, 200);
    // This also shows that the guessed secret above was not taken for reuse of an old token, which
    // would have ended the session.
    assert.equal((await s.post('/v1/auth/refresh', { refreshToken: a.refreshToken })).status, 200);
  });

  // Both ends of the lifetime are tried to the millisecond, on the shared service with its 60 days
  // and on one set to 2 days.
  test('a sign-in refreshes for its lifetime from the sign-in, however often refreshed, and no longer', async () => {
    const DAY = 24 * 60 * 60 * 1000;
    const shortLived = await startTestService({ TREKMOOR_REFRESH_LIFETIME_DAYS: '2' });
    try {
      for (const [service, days] of [
        [s, 60],
        [shortLived, 2],
      ] as const) {
        const first = await signUp(service, `lifetime${days}@example.org`);
        try {
          // One millisecond before the end, counted from the sign-in. For 2 days that is
          // 172,799,999 ms.
          service.clock.advance(days * DAY - 1);
          const last = await service.post('/v1/auth/refresh', { refreshToken: first.refreshToken });
          assert.equal(last.status, 200, `${days} days`);
          // Now exactly the full lifetime after the sign-in. The token tried next was issued only
          // a millisecond ago and is refused all the same, because a refresh does not extend the
          // lifetime.
          service.clock.advance(1);
          const late = await service.post('/v1/auth/refresh', { refreshToken: last.body.refreshToken });
          assert.equal(late.status, 401, `${days} days`);
          assert.equal(late.body.error.code, 'auth/user-token-expired');
          // The session has ended: its access tokens stop working too.
          assert.equal((await service.get('/v1/auth/account', last.body.accessToken)).status, 401);
          // A new sign-in starts a new lifetime.
          const again = await service.post('/v1/auth/signin', {
            email: `lifetime${days}@example.org`,
            password: 'trail1!',
          });
          assert.equal(
            (await service.post('/v1/auth/refresh', { refreshToken: again.body.refreshToken })).status,
            200,
          );
        } finally {
          // Needed for the shared service, which later tests use with the clock at its start.
          service.clock.reset();
        }
      }
    } finally {
      await shortLived.close();
    }
  });
});

describe('password reset', () => {
  // Takes the link out of the newest mail to the address, as the development outbox holds it. The
  // token part allows only letters, digits, underscore and hyphen, so punctuation after the link
  // is not swallowed.
  const resetLink = async (email: string) => {
    const mail = await lastMail(s, email);
    const link = /https?:\/\/\S+\/v1\/auth\/reset\/[A-Za-z0-9_-]+/.exec(mail.text)?.[0];
    assert.ok(link, 'the mail carries a link');
    return link;
  };
  // Sent the way a browser submits the form, not as JSON, hence not through `s.post`.
  const postForm = (link: string, password: string) =>
    fetch(link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password }).toString(),
    });

  test('an unknown address is refused', async () => {
    const res = await s.post('/v1/auth/reset', { email: 'ghost@example.org' });
    assert.equal(res.body.error.code, 'auth/user-not-found');
  });

  test('the link opens a form, takes a valid new password once, and ends every session', async () => {
    const session = await signUp(s, 'forgetful@example.org', 'old1pass!');
    assert.deepEqual((await s.post('/v1/auth/reset', { email: 'forgetful@example.org' })).body, {
      sent: true,
    });
    const link = await resetLink('forgetful@example.org');

    const form = await fetch(link);
    assert.equal(form.status, 200);
    assert.match(await form.text(), /<form method="post"/);
    // The page's own address contains the token, and this header keeps the browser from passing it
    // on as the referrer.
    assert.equal(form.headers.get('referrer-policy'), 'no-referrer');

    // A refused password must not use up the link: the same one succeeds right after.
    const weak = await postForm(link, 'short');
    assert.equal(weak.status, 400);
    assert.match(await weak.text(), /Password must be at least 6 characters long/);

    const done = await postForm(link, 'new2pass$');
    assert.equal(done.status, 200);
    assert.match(await done.text(), /Your password has been changed/);

    // Someone who resets a password may have lost control of the account, so the sessions opened
    // before it end as well, both refresh and access tokens.
    assert.equal((await s.post('/v1/auth/refresh', { refreshToken: session.refreshToken })).status, 401);
    assert.equal((await s.get('/v1/auth/account', session.accessToken)).status, 401);
    const old = await s.post('/v1/auth/signin', { email: 'forgetful@example.org', password: 'old1pass!' });
    assert.equal(old.body.error.code, 'auth/wrong-password');
    assert.equal(
      (await s.post('/v1/auth/signin', { email: 'forgetful@example.org', password: 'new2pass$' })).status,
      200,
    );

    // Single use.
    assert.equal((await fetch(link)).status, 410);
    // Both the form and its submission answer 410 once the link is used; checking only the page
    // would leave a direct POST open.
    assert.equal((await postForm(link, 'third3pass!')).status, 410);
  });

  test('the link expires after an hour', async () => {
    await signUp(s, 'slow@example.org');
    await s.post('/v1/auth/reset', { email: 'slow@example.org' });
    const link = await resetLink('slow@example.org');
    // One millisecond past the hour. The mail was sent with the clock standing still, so the age
    // of the link is exact.
    s.clock.advance(60 * 60 * 1000 + 1);
    try {
      assert.equal((await fetch(link)).status, 410);
      assert.equal((await postForm(link, 'late1pass!')).status, 410);
    } finally {
      // Moves back by the same amount, which leaves the shared clock where this test found it.
      s.clock.advance(-(60 * 60 * 1000 + 1));
    }
  });

  test('a made-up token is refused', async () => {
    assert.equal((await fetch(`${s.url}/v1/auth/reset/${'a'.repeat(43)}`)).status, 410);
    // The encoded slashes keep `fetch` from resolving the dots as path steps, so the service
    // receives them as part of the token.
    assert.equal((await fetch(`${s.url}/v1/auth/reset/..%2F..%2Fetc`)).status, 410);
  });
});

describe('e-mail change', () => {
  test('only to an address a code confirmed, and never to a taken one', async () => {
    const a = await signUp(s, 'mover@example.org');
    await signUp(s, 'occupied@example.org');
    const change = (email: string) => s.post('/v1/auth/email', { email }, a.accessToken);
    // No code has been confirmed yet, so even a free address is refused.
    assert.equal((await change('new-home@example.org')).body.error.code, 'auth/operation-not-allowed');

    // The code goes to the new address, so entering it proves that the member can read mail there.
    const sent = await s.post(
      '/v1/functions/sendVerificationCode',
      { data: { uid: a.user.uid, email: 'new-home@example.org' } },
      a.accessToken,
    );
    assert.deepEqual(sent.body, { result: { success: true } });
    // The function takes the code as a number. Without a code in the mail this becomes NaN and the
    // verification below fails.
    const code = Number(/\d{6}/.exec((await lastMail(s, 'new-home@example.org')).text)?.[0]);
    assert.deepEqual(
      (await s.post('/v1/functions/verifyCode', { data: { enteredCode: code } }, a.accessToken)).body,
      { result: null },
    );
    // A registration code was not asked for: the old address stays unconfirmed.
    assert.equal((await s.service.context.accounts.lookup(a.user.uid))?.emailConfirmed, false);
    // The confirmation is bound to the one address the code was sent to and does not open the way
    // to others.
    assert.equal((await change('other@example.org')).body.error.code, 'auth/operation-not-allowed');

    // Differs in letter case from the confirmed address and still matches; the account then stores
    // it as typed here.
    const changed = await change('New-Home@example.org');
    assert.equal(changed.status, 200);
    assert.equal(changed.body.user.email, 'New-Home@example.org');
    assert.equal(changed.body.user.emailVerified, true);
    // The old address no longer belongs to any account.
    assert.deepEqual((await s.post('/v1/auth/methods', { email: 'mover@example.org' })).body, {
      methods: [],
    });
    assert.equal(
      (await s.post('/v1/auth/signin', { email: 'new-home@example.org', password: 'trail1!' })).status,
      200,
    );
    // Used up: the same address cannot be applied a second time without a new code.
    assert.equal((await change('new-home@example.org')).body.error.code, 'auth/operation-not-allowed');
  });

  // The order matters: the address is free when the code is confirmed and taken only afterwards,
  // so the change itself has to check again.
  test('a confirmed address that was taken meanwhile gives email-already-in-use', async () => {
    const a = await signUp(s, 'racer@example.org');
    await s.post(
      '/v1/functions/sendVerificationCode',
      { data: { uid: a.user.uid, email: 'prize@example.org' } },
      a.accessToken,
    );
    const code = Number(/\d{6}/.exec((await lastMail(s, 'prize@example.org')).text)?.[0]);
    await s.post('/v1/functions/verifyCode', { data: { enteredCode: code } }, a.accessToken);
    // Other letter case than the confirmed address, so the clash is found only by a comparison
    // that ignores case.
    await signUp(s, 'PRIZE@example.org');
    const res = await s.post('/v1/auth/email', { email: 'prize@example.org' }, a.accessToken);
    assert.equal(res.body.error.code, 'auth/email-already-in-use');
  });
});

describe('rate limits', () => {
  test('sign-in attempts are limited per address and per client', async () => {
    // Limits small enough to reach in a few requests, on a separate service so that the counts
    // start from zero.
    const limited = await startTestService({
      TREKMOOR_SIGNIN_LIMIT_ADDRESS: '3',
      TREKMOOR_SIGNIN_LIMIT_CLIENT: '8',
    });
    try {
      await signUp(limited, 'target@example.org', 'right1!');
      const attempt = (email: string) => limited.post('/v1/auth/signin', { email, password: 'guess1!' });
      const codes = [];
      // With a limit of 3, the sign-up is attempt 1 and the first two guesses are 2 and 3, so the
      // third guess is refused as number 4.
      for (let i = 0; i < 3; i++) codes.push((await attempt('target@example.org')).body.error.code);
      // The sign-up counted against the address too.
      assert.deepEqual(codes, ['auth/wrong-password', 'auth/wrong-password', 'auth/too-many-requests']);
      // Another address has a count of its own, so the refusal above does not affect it; the
      // client still has room as well.
      const other = await attempt('someone@example.org');
      assert.equal(other.body.error.code, 'auth/user-not-found');
      const rest = [];
      // A new address each time, so that only the limit per client can refuse.
      for (let i = 0; i < 5; i++) rest.push((await attempt(`x${i}@example.org`)).status);
      // The client has used 5 of its 8 by now: the sign-up, three guesses, the refused one
      // included, and the other address. Three more pass as 6, 7 and 8, and the last two get 429.
      assert.deepEqual(rest, [400, 400, 400, 429, 429]);
    } finally {
      await limited.close();
    }
  });
});

test('the per-client limit keys on X-Forwarded-For only when TREKMOOR_TRUST_PROXY is set', async () => {
  // Uses `fetch` directly because `post` has no way to set the forwarded header. The lookup of
  // sign-in methods counts against the client's limit too.
  const lookup = (service: TestService, forwardedFor: string) =>
    fetch(`${service.url}/v1/auth/methods`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: JSON.stringify({ email: 'lookup@example.org' }),
    }).then((r) => r.status);
  // Two attempts a minute per client; the last client tries three times.
  const CLIENTS = ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.3', '203.0.113.3'];
  // One bucket of 2 for all: the first two requests fill it, whichever client they claim to come
  // from.
  const shared = [200, 200, 429, 429, 429];
  // Separate buckets of 2: the first two clients use one each, and the third passes twice before
  // its third try is refused.
  const own = [200, 200, 200, 200, 429];
  const cases: Array<[string | undefined, number[]]> = [
    // Every client seems to be the proxy: all share one bucket.
    [undefined, shared],
    ['false', shared],
    // The header comes from an address that is not a trusted proxy: it is not believed.
    ['10.9.8.7', shared],
    // Fastify refuses to trust a bare hop count: it cannot tell the proxy from a direct client.
    ['1', shared],
    // Each forwarded client has a bucket of its own.
    ['true', own],
    ['127.0.0.1', own],
    ['127.0.0.0/8,10.0.0.1', own],
  ];
  for (const [setting, expected] of cases) {
    // All lookups ask for the same e-mail address, so its limit is raised to leave the limit per
    // client as the only one in play.
    const env: Record<string, string> = {
      TREKMOOR_SIGNIN_LIMIT_CLIENT: '2',
      TREKMOOR_SIGNIN_LIMIT_ADDRESS: '1000',
    };
    // Left out altogether when undefined, so the first case tests the default and not an empty
    // setting.
    if (setting !== undefined) env.TREKMOOR_TRUST_PROXY = setting;
    // A new service for each setting, which also gives each case fresh counters.
    const behind = await startTestService(env);
    try {
      const statuses = [];
      // One after another, not in parallel, since the order of arrival decides which requests are
      // refused.
      for (const client of CLIENTS) statuses.push(await lookup(behind, client));
      assert.deepEqual(statuses, expected, `TREKMOOR_TRUST_PROXY=${setting}`);
    } finally {
      await behind.close();
    }
  }
});

test('the access log never shows reset or download tokens', () => {
  // Covers a token in the path, one that is the only query parameter, and one between others that
  // must stay readable. The last address has no token and must come through unchanged.
  const cases: Array<[string, string]> = [
    ['/v1/auth/reset/abcDEF123_-xyz', '/v1/auth/reset/[redacted]'],
    ['/v1/files/images/Ab12Cd34.jpg?token=s3cr3t', '/v1/files/images/Ab12Cd34.jpg?token=[redacted]'],
    ['/v1/x?a=1&token=s3cr3t&b=2', '/v1/x?a=1&token=[redacted]&b=2'],
    ['/v1/db/get', '/v1/db/get'],
  ];
  for (const [url, logged] of cases) assert.equal(redactUrl(url), logged);
});
