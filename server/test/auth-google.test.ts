/*
 * Exercises the Google sign-in route of a real test service whose key URL points at a small local
 * HTTP server. That server publishes one public RSA key, so ID tokens signed here with the
 * matching private key pass as Google's, and tokens signed with a second key do not. The tests
 * post such tokens to sign in, to join a password account and to prove identity before deletion.
 * They share one service and its database, so each test uses its own addresses and subjects.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';
import { lastMail, signUp, startTestService, type TestService } from './auth-support';

const CLIENT_ID = 'trekmoor-test.apps.example';
let s: TestService;
let keyServer: http.Server;
type PrivateKey = Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];
let googleKey: PrivateKey;
/**
 * The public half is not served, so a token signed with this key names the published `kid` but
 * fails the signature check.
 */
let strangerKey: PrivateKey;

/** A Google ID token as Google's stub would issue it; `claims` override the defaults. */
async function idToken(claims: JWTPayload = {}, key = googleKey, expiresIn: string | number = '1h') {
  // There is no default `email`, so a token made without one has no address at all. A string
  // `expiresIn` such as '1h' counts from now, while a number is taken as an absolute time in epoch
  // seconds.
  return new SignJWT({
    email_verified: true,
    name: 'Rowan Ridge',
    picture: 'https://pics.example/rowan.png',
    ...claims,
  })
    .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
    .setIssuer((claims.iss as string) ?? 'https://accounts.google.com')
    .setAudience((claims.aud as string) ?? CLIENT_ID)
    .setSubject((claims.sub as string) ?? 'google-sub-1')
    .setIssuedAt()
    .setExpirationTime(expiresIn)
    .sign(key);
}

before(async () => {
  const pair = await generateKeyPair('RS256');
  googleKey = pair.privateKey;
  ({ privateKey: strangerKey } = await generateKeyPair('RS256'));
  // The `kid` must equal the one in the header `idToken` writes, since a key set is searched by
  // it.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  keyServer = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun. The service takes the key URL at start-up, so this server has to come first.
  await new Promise<void>((r) => keyServer.listen(0, '127.0.0.1', r));
  const { port } = keyServer.address() as AddressInfo;
  s = await startTestService({
    TREKMOOR_GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/certs`,
    TREKMOOR_GOOGLE_CLIENT_IDS: `other-client,${CLIENT_ID}`,
  });
});
after(async () => {
  await s.close();
  keyServer.close();
});

const google = async (token: string) => s.post('/v1/auth/google', { idToken: token });

test('a first Google sign-in creates a confirmed account with the Google name and picture', async () => {
  const res = await google(await idToken({ email: 'rowan@gmail.example' }));
  assert.equal(res.status, 200);
  // The uid differs on each run, so it is blanked on both sides while the strict comparison still
  // covers the other fields.
  assert.deepEqual(
    { ...res.body.user, uid: undefined },
    {
      uid: undefined,
      email: 'rowan@gmail.example',
      emailVerified: true,
      displayName: 'Rowan Ridge',
      photoURL: 'https://pics.example/rowan.png',
      providers: ['google.com'],
    },
  );
  // The same identity signs in to the same account, under the other issuer spelling too.
  const again = await google(await idToken({ email: 'rowan@gmail.example', iss: 'accounts.google.com' }));
  assert.equal(again.body.user.uid, res.body.user.uid);
  assert.equal((await s.get('/v1/auth/account', again.body.accessToken)).status, 200);
  assert.deepEqual((await s.post('/v1/auth/methods', { email: 'rowan@gmail.example' })).body, {
    methods: ['google.com'],
  });
});

test('tokens that are not Google’s, not for us, or out of date are refused', async () => {
  // One address serves all the cases, so a single lookup at the end shows that no refused token
  // left an account behind.
  const email = 'refused@gmail.example';
  const cases: Array<[string, Promise<string>]> = [
    ['wrong audience', idToken({ email, aud: 'someone-elses-client' })],
    ['wrong issuer', idToken({ email, iss: 'https://accounts.evil.example' })],
    ['expired', idToken({ email }, googleKey, Math.floor(Date.now() / 1000) - 60)],
    ['forged signature', idToken({ email }, strangerKey)],
    ['address not verified by Google', idToken({ email, email_verified: false })],
    ['no address', idToken({})],
  ];
  for (const [label, token] of cases) {
    const res = await google(await token);
    assert.equal(res.body.error?.code, 'auth/invalid-credential', label);
  }
  assert.equal((await google('not.a.jwt')).body.error.code, 'auth/invalid-credential');
  assert.deepEqual((await s.post('/v1/auth/methods', { email })).body, { methods: [] });
});

test('a password account of the same address: refused until its address is confirmed, then joined', async () => {
  const own = await signUp(s, 'both@gmail.example');
  // The same token is posted before and after the address is confirmed, so only the state of the
  // account can explain the different answers.
  const token = await idToken({ email: 'both@gmail.example', sub: 'google-sub-both' });
  assert.equal((await google(token)).body.error.code, 'auth/email-already-in-use');

  await s.post(
    '/v1/functions/sendVerificationCode',
    { data: { uid: own.user.uid, email: 'both@gmail.example' } },
    own.accessToken,
  );
  // The code is sent as a number. If the mail held no six digits, this would be NaN, which JSON
  // turns into null.
  const code = Number(/\d{6}/.exec((await lastMail(s, 'both@gmail.example')).text)?.[0]);
  await s.post('/v1/functions/verifyCode', { data: { enteredCode: code } }, own.accessToken);

  const joined = await google(token);
  assert.equal(joined.body.user.uid, own.user.uid);
  assert.deepEqual(joined.body.user.providers, ['password', 'google.com']);
});

test('a Google account is deleted with a fresh Google sign-in of itself, and of nothing else', async () => {
  const email = 'leaving@gmail.example';
  const session = (await google(await idToken({ email, sub: 'google-sub-leaving' }))).body;
  const remove = (proof: unknown) => s.post('/v1/auth/delete', proof, session.accessToken);
  // Tokens come from functions, so each is signed just before its use. The password case has no
  // token; its label decides which proof is sent.
  const refused: [string, () => Promise<unknown>, number, string][] = [
    [
      'another Google account',
      () => idToken({ email: 'else@gmail.example', sub: 'google-sub-else' }),
      400,
      'auth/invalid-credential',
    ],
    [
      'a forged token',
      () => idToken({ email, sub: 'google-sub-leaving' }, strangerKey),
      400,
      'auth/invalid-credential',
    ],
    ['a password it has not got', async () => undefined, 400, 'auth/wrong-password'],
  ];
  for (const [label, token, status, code] of refused) {
    const proof = label.startsWith('a password') ? { password: 'anything' } : { idToken: await token() };
    const res = await remove(proof);
    assert.deepEqual([res.status, res.body.error?.code], [status, code], label);
  }
  // A sign-in from a while ago is not enough.
  const old = await idToken({ email, sub: 'google-sub-leaving' });
  // Only the service's clock moves. The token's issue time comes from the real clock, so the
  // service sees it as about ten minutes old with some fifty minutes left: it is refused for its
  // age, not for having expired.
  s.clock.advance(10 * 60 * 1000);
  try {
    const res = await remove({ idToken: old });
    assert.deepEqual([res.status, res.body.error?.code], [403, 'auth/requires-recent-login']);
  } finally {
    // Later steps share this clock, and the fresh token below would look old too if it stayed
    // ahead.
    s.clock.reset();
  }
  assert.equal((await s.get('/v1/auth/account', session.accessToken)).status, 200, 'still there');

  const done = await remove({ idToken: await idToken({ email, sub: 'google-sub-leaving' }) });
  assert.equal(done.status, 200, JSON.stringify(done.body));
  // The access token from before the deletion stops working at once.
  assert.equal((await s.get('/v1/auth/account', session.accessToken)).status, 401);
  // The same Google account now signs in as a new member.
  const again = (await google(await idToken({ email, sub: 'google-sub-leaving' }))).body;
  // The subject is the same but the uid is new, so nothing of the deleted account was revived.
  assert.notEqual(again.user.uid, session.user.uid);
});
