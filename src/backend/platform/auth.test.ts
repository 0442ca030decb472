/** @jest-environment node */
// The preset's global fetch cannot reach a local service: every client here gets a Node one.
import { nodeFetch } from '../../../test-support/nodeFetch';
import { type RunningService, startService } from '../../../test-support/service';
import { type Auth, createAuth, type User } from './auth';
import { createFunctions } from './functions';
import { createMemorySessionStore } from './memorySessionStore';
import { createStorage } from './storage';

// Covers the hooks as well as the tests, so the start of the service has this long too.
jest.setTimeout(90_000);

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service?.stop());

/**
 * The store is returned with the client so that a test can look at the kept session, or give the
 * same store to a second client, which then behaves like the app after a restart.
 */
const newAuth = (store = createMemorySessionStore()) => ({
  store,
  auth: createAuth({ baseUrl: service.url, sessionStore: store, fetch: nodeFetch }),
});

/** Every report of the sign-in listener, in order. */
function reports(auth: Auth) {
  // A signed-out report is recorded as null and a signed-in one as its address, so a whole history
  // compares as one plain array.
  const seen: Array<string | null> = [];
  auth.onAuthStateChanged((user: User | null) => seen.push(user ? user.email : null));
  return seen;
}

/**
 * Gives a surplus report time to arrive; without the pause, a test expecting exactly one could
 * pass too early.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

async function outboxCode(to: string): Promise<number> {
  const mails = (await (await nodeFetch(`${service.url}/__dev/outbox`)).json()) as Array<{
    to: string;
    text: string;
  }>;
  const mail = mails.find((m) => m.to === to);
  // Takes the first run of six digits in the first mail found for the address. With no such mail
  // the result is NaN, which matches no code.
  return Number(/(\d{6})/.exec(mail?.text ?? '')?.[1]);
}

test('one report at start, then one per sign-in and sign-out; the session survives a restart', async () => {
  const { store, auth } = newAuth();
  const seen = reports(auth);
  await auth.ready();
  await settle();
  expect(seen).toEqual([null]);

  const user = await auth.signUp('restart@example.org', 'trail1!');
  expect(user).toMatchObject({ email: 'restart@example.org', emailVerified: false });
  expect(auth.currentUser?.uid).toBe(user.uid);
  // No pause is needed: signUp tells the listeners before its promise resolves.
  expect(seen).toEqual([null, 'restart@example.org']);
  const firstRefresh = store.peek()?.refreshToken;

  // The app starts again with what it kept.
  const again = createAuth({ baseUrl: service.url, sessionStore: store, fetch: nodeFetch });
  // The listener is added while the restore is still under way, so its first report comes from the
  // end of the restore.
  const seenAgain = reports(again);
  await again.ready();
  await settle();
  expect(seenAgain).toEqual(['restart@example.org']);
  // Restoring includes a refresh, and the service answers it with a new refresh token that
  // replaces the kept one.
  expect(store.peek()?.refreshToken).not.toBe(firstRefresh);
  const token = await again.tokens.getAccessToken();
  const me = await nodeFetch(`${service.url}/v1/auth/account`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(me.status).toBe(200);

  await again.signOut();
  expect(again.currentUser).toBeNull();
  expect(store.peek()).toBeNull();
  expect(await again.tokens.getAccessToken()).toBeNull();
  await settle();
  expect(seenAgain).toEqual(['restart@example.org', null]);
  // The signed-out session is over on the service too.
  expect(
    (await nodeFetch(`${service.url}/v1/auth/account`, { headers: { authorization: `Bearer ${token}` } }))
      .status,
  ).toBe(401);

  // The address is typed in capitals here, but the account reports it in lower case.
  await again.signIn('RESTART@example.org', 'trail1!');
  expect(seenAgain).toEqual(['restart@example.org', null, 'restart@example.org']);
  // The first client heard nothing of the second one's sign-out and sign-in: they share the store,
  // while listeners belong to one client.
  expect(seen).toEqual([null, 'restart@example.org']);
});

test('a kept session the service no longer knows restores as signed out', async () => {
  const { store, auth } = newAuth();
  await auth.signUp('revoked@example.org', 'trail1!');
  // The session has to be copied before signOut, which clears the store and ends the session on
  // the service. The later client then starts with a refresh token that is refused.
  const kept = store.peek();
  await auth.signOut();
  const later = createAuth({
    baseUrl: service.url,
    sessionStore: createMemorySessionStore(kept),
    fetch: nodeFetch,
  });
  const seen = reports(later);
  await later.ready();
  await settle();
  // The refusal drops the session during the restore, where dropSession stays silent, so null is
  // reported once and not twice.
  expect(seen).toEqual([null]);
  expect(later.currentUser).toBeNull();
});

test('parallel token requests share one refresh, so the rotation never looks like reuse', async () => {
  const { store, auth } = newAuth();
  await auth.signUp('parallel@example.org', 'trail1!');
  const restarted = createAuth({ baseUrl: service.url, sessionStore: store, fetch: nodeFetch });
  // The six calls wait for the restore, whose refresh fetches the token. While that has more than
  // 30 s left they all return it, and a set of six equal strings has size 1.
  const tokens = await Promise.all(Array.from({ length: 6 }, () => restarted.tokens.getAccessToken()));
  expect(new Set(tokens).size).toBe(1);
  // Asking the service for the account shows that the session outlived the parallel requests.
  await restarted.reload();
  expect(restarted.currentUser?.email).toBe('parallel@example.org');
});

test('only a refusal signs the member out: a lost answer, no connection or a failing service keep the session', async () => {
  const failures: Array<[string, (url: string, init?: RequestInit) => Promise<Response>]> = [
    [
      'the answer lost on the way back',
      async (url, init) => {
        // The request does reach the service, which may rotate the token while the client still
        // holds the old one. The later attempts send that old token again, so the service has to
        // accept it for this case to pass.
        await nodeFetch(url, init);
        throw new TypeError('Network request failed');
      },
    ],
    [
      'no connection',
      async () => {
        throw new TypeError('Network request failed');
      },
    ],
    ['a proxy failing', async () => new Response('<html>Bad gateway</html>', { status: 502 })],
    [
      'the service without its database',
      async () =>
        new Response(JSON.stringify({ error: { code: 'unavailable', message: 'Try again later.' } }), {
          status: 503,
        }),
    ],
  ];
  for (const [i, [name, fail]] of failures.entries()) {
    const { store, auth } = newAuth();
    await auth.signUp(`weak-signal-${i}@example.org`, 'trail1!');
    // Read at every request, so one and the same client goes from failing to working without a
    // restart.
    let failing = true;
    const weak = createAuth({
      baseUrl: service.url,
      sessionStore: store,
      // Only the refresh route is made to fail; other requests go to the service as usual.
      fetch: (url, init) =>
        failing && url.endsWith('/v1/auth/refresh') ? fail(url, init) : nodeFetch(url, init),
    });
    // The restore swallows a failed refresh, so ready resolves and the account stays in place
    // without an access token.
    await weak.ready();
    // The call rejects instead of giving null, because null would mean signed out.
    await expect(weak.tokens.getAccessToken()).rejects.toBeDefined();
    // The name stands on both sides so that a failed comparison shows which kind of failure it
    // was.
    expect([name, weak.currentUser?.email]).toEqual([name, `weak-signal-${i}@example.org`]);
    failing = false;
    // A failed refresh clears the shared promise, so this call starts a new one instead of getting
    // the old failure again.
    const token = await weak.tokens.getAccessToken();
    expect([name, typeof token]).toEqual([name, 'string']);
    await weak.reload();
    expect([name, weak.currentUser?.email]).toEqual([name, `weak-signal-${i}@example.org`]);
    expect(store.peek()).not.toBeNull();
  }
});

test('failures carry the service code', async () => {
  const { auth } = newAuth();
  await auth.signUp('codes@example.org', 'trail1!');
  // The calls are wrapped in functions so that each starts only when its turn comes. The sign-up
  // row differs from the existing account in its capital letter alone and still counts as taken.
  const cases: Array<[() => Promise<unknown>, string]> = [
    [() => auth.signIn('codes@example.org', 'wrong1!'), 'auth/wrong-password'],
    [() => auth.signIn('nobody@example.org', 'trail1!'), 'auth/user-not-found'],
    [() => auth.signIn('codes@example.org', ''), 'auth/missing-password'],
    [() => auth.signIn('bad address', 'trail1!'), 'auth/invalid-email'],
    [() => auth.signUp('Codes@example.org', 'trail1!'), 'auth/email-already-in-use'],
    [() => auth.sendPasswordResetEmail('nobody@example.org'), 'auth/user-not-found'],
    [() => auth.signInWithGoogle('not-a-token'), 'auth/operation-not-allowed'],
  ];
  for (const [call, code] of cases) {
    await expect(call()).rejects.toMatchObject({ code, message: expect.any(String) });
  }
  // Nothing is expected to listen at this address, so the request fails without an answer and the
  // client supplies the code itself.
  const offline = createAuth({
    baseUrl: 'http://127.0.0.1:9',
    sessionStore: createMemorySessionStore(),
    fetch: nodeFetch,
  });
  await expect(offline.signIn('codes@example.org', 'trail1!')).rejects.toMatchObject({
    code: 'auth/network-request-failed',
  });
});

test('code confirmation and e-mail change through the functions client', async () => {
  const { auth } = newAuth();
  const user = await auth.signUp('changer@example.org', 'trail1!');
  // Sharing the token source makes these calls run as the member who has just signed up.
  const functions = createFunctions({ baseUrl: service.url, tokens: auth.tokens, fetch: nodeFetch });
  expect(await auth.fetchSignInMethodsForEmail('changer@example.org')).toEqual(['password']);

  expect(
    await functions.call('sendVerificationCode', { uid: user.uid, email: 'changer@example.org' }),
  ).toEqual({
    success: true,
  });
  // A wrong code is an ordinary result carrying a message, not a rejection; the right one gives
  // null. The wrong try does not use up the code sent.
  expect(await functions.call('verifyCode', { enteredCode: 1 })).toBe('Incorrect verification code.');
  expect(
    await functions.call('verifyCode', { enteredCode: await outboxCode('changer@example.org') }),
  ).toBeNull();
  // The address was confirmed on the service, and the client's copy of the account keeps its old
  // emailVerified until it is read again.
  await auth.reload();
  expect(auth.currentUser?.emailVerified).toBe(true);

  await expect(
    functions.call('sendVerificationCode', { uid: 'someone-else', email: 'x@example.org' }),
  ).rejects.toMatchObject({
    code: 'functions/permission-denied',
  });
  // The e-mail change: a new address gets its code at once; asked again within the minute, the
  // service asks to wait.
  const toMoved = () =>
    functions.call<{ success: boolean; limit?: string }>('sendVerificationCode', {
      uid: user.uid,
      email: 'moved@example.org',
    });
  expect(await toMoved()).toEqual({ success: true });
  expect(await toMoved()).toMatchObject({ success: false, limit: 'interval' });
  // No code was confirmed for the new address, only sent, so the change is refused.
  await expect(auth.updateEmail('moved@example.org')).rejects.toMatchObject({
    code: 'auth/operation-not-allowed',
  });
});

test('uploads a picture with progress and gives its download address; a taken name is drawn anew', async () => {
  const { auth } = newAuth();
  await auth.signUp('photographer@example.org', 'trail1!');
  const storage = createStorage({
    baseUrl: service.url,
    tokens: auth.tokens,
    chunkSize: 64 * 1024,
    fetch: nodeFetch,
  });
  // 4 + 300,000 bytes are more than four chunks of 65,536 (262,144), so the upload takes several
  // steps. The leading bytes are what lets it pass as a JPEG.
  const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300_000, 7)]);
  const progress: number[] = [];
  // The random part can come out short: 0.5 in base 36 is "0.i", which leaves "i" and is padded to
  // "ixxxxxxx".
  const name = `images/${Math.random().toString(36).slice(2, 10).padEnd(8, 'x')}.jpg`;
  const url = await storage.upload(name, picture, { onProgress: (sent) => progress.push(sent) });
  expect(progress.length).toBeGreaterThan(1);
  expect(progress.at(-1)).toBe(picture.length);
  const res = await nodeFetch(url);
  expect(res.headers.get('content-type')).toBe('image/jpeg');
  expect(Buffer.from(await res.arrayBuffer()).equals(picture)).toBe(true);

  // A fixed name that is taken fails, since there is no other to try.
  await expect(storage.upload(name, picture)).rejects.toMatchObject({ code: 'storage/already-exists' });
  const names = [name, 'images/Fresh123.jpg'];
  // Given a function, upload asks it for another name after a clash: the first shift gives the
  // taken name, the second the free one.
  expect(await storage.upload(() => names.shift() as string, picture)).toContain(
    '/v1/files/images/Fresh123.jpg?token=',
  );

  await expect(
    storage.upload('images/TextFile.jpg', Buffer.from('just some words, no picture')),
  ).rejects.toMatchObject({
    code: 'storage/invalid-format',
  });
  // This client never signed in, so its token source gives null.
  const signedOut = createStorage({ baseUrl: service.url, tokens: newAuth().auth.tokens, fetch: nodeFetch });
  await expect(signedOut.upload('images/Nobody12.jpg', picture)).rejects.toMatchObject({
    code: 'storage/unauthenticated',
  });
});
