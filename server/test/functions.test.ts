/*
 * Exercises the callable functions behind /v1/functions and the unread count of notifications
 * against one running service. Mail goes over real SMTP to a server inside the test process, so a
 * code can be read from the message as a member would and compared with the stored document.
 * Waiting is done by moving the service's clock, which is put back after every test. The service
 * and its store are shared, so the tests sign up under different addresses and do not use up each
 * other's mail limits. The test of the limit settings starts a service of its own.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, describe, test } from 'node:test';
import { Timestamp, type WriteData } from '@trekmoor/protocol';
import { SMTPServer } from 'smtp-server';
import { span } from '../src/functions/verification';
import { signUp, startTestService, type TestService } from './auth-support';

/** A real SMTP server on loopback that keeps what it receives. */
async function startSmtp() {
  const received: Array<{ to: string[]; raw: string }> = [];
  // Takes mail without a login and does not offer STARTTLS, so the service can deliver in plain
  // text with no credentials or certificate.
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      let raw = '';
      stream.on('data', (c: Buffer) => {
        raw += c.toString('utf8');
      });
      stream.on('end', () => {
        // The mail is recorded before done() accepts it, so it is already in the list when the
        // sender learns of the delivery.
        received.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
        done();
      });
    },
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    received,
    port: (server.server.address() as AddressInfo).port,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const MINUTE = 60_000;
/**
 * Assigned in the before hook, so it must not be read while the describe bodies are being
 * registered.
 */
let s: TestService;
let smtp: Awaited<ReturnType<typeof startSmtp>>;

before(async () => {
  // The mail server comes first because its port goes into the service's settings.
  smtp = await startSmtp();
  s = await startTestService({ TREKMOOR_SMTP_URL: `smtp://127.0.0.1:${smtp.port}` });
});
afterEach(() => s.clock.reset());
after(async () => {
  await s.close();
  await smtp.close();
});

/**
 * Wraps the argument in the data envelope that the function route expects. Leaving out the token
 * makes the call as a signed-out client.
 */
const call = (name: string, data: unknown, token?: string) =>
  s.post(`/v1/functions/${name}`, { data }, token);
const codeDoc = (uid: string) => s.service.context.store.get(`verificationCodes/${uid}`);
/**
 * Finds the newest mail by its envelope recipient, compared exactly, including case. If the mail
 * lacks the expected sentence the result is NaN, which equals no stored code, so the comparison
 * fails.
 */
const mailedCode = (to: string) => {
  const mail = smtp.received.filter((m) => m.to.includes(to)).at(-1);
  assert.ok(mail, `a mail went to ${to}`);
  return Number(/confirmation code is (\d{6})/.exec(mail.raw)?.[1]);
};

describe('sendVerificationCode', () => {
  test('stores a 6-digit code for 10 minutes and mails it over SMTP', async () => {
    const a = await signUp(s, 'coder@example.org');
    // Read before the call, to give the lower bound for the expiry checked below.
    const before = s.clock.now();
    assert.deepEqual(
      (await call('sendVerificationCode', { uid: a.user.uid, email: 'coder@example.org' }, a.accessToken))
        .body,
      {
        result: { success: true },
      },
    );
    const doc = await codeDoc(a.user.uid);
    assert.ok(doc);
    // The type matters: verifyCode compares without converting, so a code stored as text would
    // never match.
    assert.equal(typeof doc.data.code, 'number');
    assert.match(String(doc.data.code), /^\d{6}$/);
    assert.equal(mailedCode('coder@example.org'), doc.data.code);
    const expires = (doc.data.expiresAt as Timestamp).toMillis();
    // The moment at which the service read its clock is not known here, so the expiry must lie
    // between ten minutes after the earlier reading and ten minutes after the present one.
    assert.ok(expires >= before + 10 * MINUTE && expires <= s.clock.now() + 10 * MINUTE);
  });

  test('only for the caller, to a valid address', async () => {
    const a = await signUp(s, 'alice@example.org');
    const b = await signUp(s, 'bob@example.org');
    // Each case holds a label, the data, the token and the expected error code. The second sends
    // the first account's uid with the other account's token.
    const cases: Array<[string, unknown, string | undefined, string]> = [
      ['signed out', { uid: a.user.uid, email: 'alice@example.org' }, undefined, 'unauthenticated'],
      [
        'another account',
        { uid: a.user.uid, email: 'alice@example.org' },
        b.accessToken,
        'permission-denied',
      ],
      ['bad address', { uid: a.user.uid, email: 'alice@' }, a.accessToken, 'invalid-argument'],
      ['no data', null, a.accessToken, 'invalid-argument'],
    ];
    for (const [label, data, token, code] of cases) {
      assert.equal((await call('sendVerificationCode', data, token)).body.error?.code, code, label);
    }
    // A refused call must not leave a code behind either.
    assert.equal(await codeDoc(a.user.uid), null);
    assert.equal((await call('noSuchFunction', {}, a.accessToken)).status, 404);
  });

  test('one mail a minute and ten a day; a new code replaces the old', async () => {
    const a = await signUp(s, 'eager@example.org');
    const send = () =>
      call('sendVerificationCode', { uid: a.user.uid, email: 'eager@example.org' }, a.accessToken);
    assert.equal((await send()).body.result.success, true);
    const first = (await codeDoc(a.user.uid))?.data.code;
    // A limit is reported as an ordinary result with success false, a text to show and the kind of
    // limit, not as an error like the refusals in the test above.
    const early = (await send()).body.result;
    assert.equal(early.success, false);
    assert.equal(typeof early.error, 'string');
    assert.equal(early.error, 'A code was sent less than a minute ago. Wait a minute before asking again.');
    assert.equal(early.limit, 'interval');
    // The refused request left the earlier code in place, so the mail already sent remains usable.
    assert.equal((await codeDoc(a.user.uid))?.data.code, first);

    const results = [];
    let last: { success: boolean; limit?: string } = { success: true };
    // One mail is already sent. Nine more make ten, so the tenth turn of this loop is the one
    // refused. Each turn moves the clock by exactly one minute, which is enough to satisfy the
    // interval.
    for (let i = 0; i < 10; i++) {
      s.clock.advance(MINUTE);
      last = (await send()).body.result;
      results.push(last.success);
    }
    assert.deepEqual(results, [true, true, true, true, true, true, true, true, true, false]);
    assert.equal(last.limit, 'daily');
    // The last request was refused, and the stored code is still the one mailed before it.
    assert.equal(mailedCode('eager@example.org'), (await codeDoc(a.user.uid))?.data.code);
    s.clock.advance(24 * 60 * MINUTE);
    assert.equal((await send()).body.result.success, true);
  });

  test('the minute between mails counts per address: a corrected address gets its code at once', async () => {
    const a = await signUp(s, 'typo@exmaple.org');
    const b = await signUp(s, 'other@example.org');
    const send = (who: typeof a, email: string) =>
      call('sendVerificationCode', { uid: who.user.uid, email }, who.accessToken).then((r) => r.body.result);
    // The steps follow each other without moving the clock. The second goes out although the same
    // account has just been mailed, because the address differs. The fourth shows that case does
    // not make a new address, and the fifth that another account does not get round the wait. The
    // last finds the first address still inside its own minute.
    const steps: Array<[typeof a, string, boolean]> = [
      [a, 'typo@exmaple.org', true],
      [a, 'typo@example.org', true],
      [a, 'typo@example.org', false],
      [a, 'TYPO@example.org', false],
      [b, 'typo@example.org', false],
      [b, 'other@example.org', true],
      [a, 'typo@exmaple.org', false],
    ];
    for (const [i, [who, email, sent]] of steps.entries()) {
      const answer = await send(who, email);
      assert.equal(answer.success, sent, `step ${i}: ${email}`);
      if (!sent) assert.equal(answer.limit, 'interval', `step ${i}`);
    }
    s.clock.advance(MINUTE);
    assert.equal((await send(a, 'typo@example.org')).success, true);
    assert.equal(mailedCode('typo@example.org'), (await codeDoc(a.user.uid))?.data.code);
  });
});

test('the mail limits are settings: one mail in 5 s and three a day', async () => {
  // These limits are read from the settings at start, so the shared service cannot be used.
  const quick = await startTestService({
    TREKMOOR_CODE_MAIL_INTERVAL_SECONDS: '5',
    TREKMOOR_CODE_MAIL_DAILY_LIMIT: '3',
  });
  try {
    const a = await signUp(quick, 'hasty@example.org');
    const send = async () =>
      (
        await quick.post(
          '/v1/functions/sendVerificationCode',
          { data: { uid: a.user.uid, email: 'hasty@example.org' } },
          a.accessToken,
        )
      ).body.result;
    const results = [];
    // The second request comes 1 ms too early. One millisecond later the full 5,000 have passed
    // and it is sent, so a refused request does not start the wait again. The last one has waited
    // long enough but would be the fourth mail of the day.
    for (const step of [0, 4_999, 1, 5_000, 5_000]) {
      quick.clock.advance(step);
      results.push((await send()).error ?? 'sent');
    }
    assert.deepEqual(results, [
      'sent',
      'A code was sent less than 5 seconds ago. Wait 5 seconds before asking again.',
      'sent',
      'sent',
      'Too many codes were sent today. Try again tomorrow.',
    ]);
  } finally {
    await quick.close();
  }
});

test('a wait is told in the largest whole unit', () => {
  // A minute is used only when the seconds divide evenly: 300 becomes 5 minutes, but 90 stays in
  // seconds. A single unit is written with "a" instead of 1.
  const cases: [number, string][] = [
    [1, 'a second'],
    [2, '2 seconds'],
    [60, 'a minute'],
    [90, '90 seconds'],
    [300, '5 minutes'],
  ];
  for (const [seconds, text] of cases) assert.equal(span(seconds), text);
});

describe('verifyCode', () => {
  test('the four texts, and success at the last millisecond', async () => {
    const a = await signUp(s, 'checker@example.org');
    const verify = (enteredCode: unknown) => call('verifyCode', { enteredCode }, a.accessToken);
    const path = `verificationCodes/${a.user.uid}`;
    const store = s.service.context.store;
    // The expiry written into the documents below, kept in a variable so that the clock can later
    // be set to either side of it.
    const at = s.clock.now() + 5 * MINUTE;

    assert.equal((await verify(123456)).body.result, 'No verification code found for this user.');
    // A code of 0 is treated like a missing one, and a document lacking either field is unusable
    // whatever is entered.
    const broken: WriteData[] = [
      { code: 0, expiresAt: Timestamp.fromMillis(at) },
      { code: 123456 },
      { expiresAt: Timestamp.fromMillis(at) },
    ];
    for (const data of broken) {
      await store.set(path, data);
      assert.equal(
        (await verify(123456)).body.result,
        'Invalid verification code data.',
        JSON.stringify(data),
      );
    }
    // Text counts as usable data, so the answer changes from invalid to incorrect.
    await store.set(path, { code: '123456', expiresAt: Timestamp.fromMillis(at) });
    assert.equal(
      (await verify(123456)).body.result,
      'Incorrect verification code.',
      'a code stored as text never matches',
    );

    await store.set(path, { code: 123456, expiresAt: Timestamp.fromMillis(at) });
    // The stored code is a number again, and the same digits entered as text are still wrong.
    for (const wrong of [654321, '123456', null]) {
      assert.equal((await verify(wrong)).body.result, 'Incorrect verification code.', String(wrong));
    }
    // Three wrong entries stay below the five that delete the code.
    assert.ok(await store.get(path), 'a wrong code leaves the document');

    const saved = s.clock.now();
    // Sets the clock to 1 ms after the expiry. Stepping back by 1 then lands exactly on it, where
    // the code is still good. That second try also shows that the expired answer did not delete
    // the document.
    s.clock.advance(at - saved + 1);
    assert.equal((await verify(123456)).body.result, 'Verification code has expired.');
    s.clock.advance(-1);
    // Success is a null result, while the failures are texts.
    assert.deepEqual((await verify(123456)).body, { result: null });
    // A code works once, because success deletes it.
    assert.equal(await store.get(path), null);
    assert.equal((await verify(123456)).body.result, 'No verification code found for this user.');
  });

  test('a registration code confirms the account; the fifth wrong entry deletes the code', async () => {
    const a = await signUp(s, 'confirm@example.org');
    await call('sendVerificationCode', { uid: a.user.uid, email: 'confirm@example.org' }, a.accessToken);
    const code = mailedCode('confirm@example.org');
    // Any other six-digit number will do. Adding 1 to 999999 would give seven digits, so that case
    // falls back to 100000.
    const wrong = code === 999999 ? 100000 : code + 1;
    const answers = [];
    for (let i = 0; i < 5; i++)
      answers.push((await call('verifyCode', { enteredCode: wrong }, a.accessToken)).body.result);
    // The fifth wrong entry gets the same text as the first four. Only the next call, with the
    // right code, shows that the code is gone.
    assert.deepEqual(answers, Array(5).fill('Incorrect verification code.'));
    assert.equal(
      (await call('verifyCode', { enteredCode: code }, a.accessToken)).body.result,
      'No verification code found for this user.',
    );
    assert.equal((await s.service.context.accounts.lookup(a.user.uid))?.emailConfirmed, false);

    // The address was mailed at the start of this test, so a new code needs the full minute to
    // pass.
    s.clock.advance(MINUTE);
    await call('sendVerificationCode', { uid: a.user.uid, email: 'confirm@example.org' }, a.accessToken);
    const fresh = mailedCode('confirm@example.org');
    assert.deepEqual((await call('verifyCode', { enteredCode: fresh }, a.accessToken)).body, {
      result: null,
    });
    assert.equal((await s.service.context.accounts.lookup(a.user.uid))?.emailConfirmed, true);
  });

  test('parallel guesses cannot get past the attempt limit', async () => {
    const a = await signUp(s, 'guesser@example.org');
    await s.service.context.store.set(`verificationCodes/${a.user.uid}`, {
      code: 500000,
      expiresAt: Timestamp.fromMillis(s.clock.now() + MINUTE),
    });
    // The numbers 400000 to 400019 all differ from the stored 500000, so none can succeed by
    // chance.
    const guesses = Array.from({ length: 20 }, (_, i) => 400000 + i);
    const answers = await Promise.all(
      guesses.map((g) => call('verifyCode', { enteredCode: g }, a.accessToken)),
    );
    const counted = answers.filter((r) => r.body.result === 'Incorrect verification code.').length;
    // Exactly five of the 20 are judged as entries. If calls running side by side read the same
    // attempt count before any of them raised it, more would get through.
    assert.equal(counted, 5);
  });
});

describe('notifications', () => {
  // A function, because s has no value yet when this describe body runs.
  const store = () => s.service.context.store;
  const profile = async (uid: string) => {
    await store().set(`shared/${uid}`, {
      username: uid,
      newNotificationsCount: 0,
      followers: [],
      following: [],
    });
  };
  // Writes straight to the store, so the count has to follow from the write itself and not from a
  // route. An absent postId is left out as a key, not stored as undefined.
  const notify = (to: string, type: string, from: string, postId?: string) =>
    store().add(`shared/${to}/notifications`, {
      type,
      seen: false,
      user: { uid: from, name: 'Sam Stone', imageUrl: '', username: from },
      description: type === 'follow' ? 'started following you' : 'just liked your post "Mud"',
      // As the store would stamp it, on the test's clock.
      createdAt: Timestamp.fromMillis(s.clock.now()),
      ...(postId ? { postId } : {}),
    });
  const count = async (uid: string) => (await store().get(`shared/${uid}`))?.data.newNotificationsCount;

  test('each notification raises the unread count once', async () => {
    await profile('reader');
    await notify('reader', 'comment', 'sam', 'p1');
    await notify('reader', 'comment', 'sam', 'p1');
    await notify('reader', 'like', 'sam', 'p1');
    // The first two are alike and still count separately. The count is read without waiting, so it
    // must be raised by the time add resolves.
    assert.equal(await count('reader'), 3);
    // Marking one seen is not a new notification.
    const [first] = await store().query({ collection: 'shared/reader/notifications', where: [] });
    await store().update(first!.path, { seen: true });
    assert.equal(await count('reader'), 3);
  });
});
