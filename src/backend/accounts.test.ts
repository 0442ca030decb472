/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { type GoogleIdp, startGoogleIdp } from '../../test-support/google-idp';
import type { RunningService } from '../../test-support/service';
import { type Backend, mailedCode, outbox, PASSWORD, startBackend } from './testing/harness';

/**
 * The service, client and identity provider are shared by every test here, so accounts made by one
 * test are still registered in the next.
 */
let service: RunningService;
let backend: Backend;
let idp: GoogleIdp;
let errors: jest.SpyInstance;
let logs: jest.SpyInstance;
let n = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart, and the time keeps them
 * apart from those of an earlier run.
 */
const newAddress = () => `walker${++n}.${Date.now()}@example.com`;

beforeAll(async () => {
  // The identity provider has to be up first, because its key URL and client ID are passed to the
  // service as settings at its start.
  idp = await startGoogleIdp();
  ({ service, backend } = await startBackend({
    TREKMOOR_GOOGLE_JWKS_URL: idp.jwksUrl,
    TREKMOOR_GOOGLE_CLIENT_IDS: idp.clientId,
  }));
}, 60_000);
afterAll(async () => {
  // Signing out comes first, while the service can still answer. The optional calls let the
  // teardown run when the setup failed halfway and left some of these unset.
  await backend?.auth.signOut();
  await service?.stop();
  await idp?.close();
});
beforeEach(() => {
  // Both spies silence the console and record its calls, which the tests read where a function
  // logs a failure instead of returning it. They are made anew for each test because afterEach
  // restores them.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  logs = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  jest.restoreAllMocks();
  await backend.logout();
});

describe('createUserAsync', () => {
  it('creates the account, signs it in and has its code mailed', async () => {
    const email = newAddress();
    // The cast lets an extra field past the type check; createUserAsync reads only the address and
    // password, so the extra one changes nothing.
    await expect(
      backend.createUserAsync({ email, password: PASSWORD, name: 'ignored' } as never),
    ).resolves.toEqual({});
    expect(backend.auth.currentUser?.email).toBe(email);
    // An empty outcome alone does not prove a mail went out, since a refused send is logged and
    // not thrown. The log line and the outbox are therefore checked too.
    expect(logs).toHaveBeenCalledWith('Verification code sent successfully.');
    await expect(mailedCode(service, email)).resolves.toEqual(expect.any(Number));
  });

  it.each([
    [
      'an address already registered',
      'taken',
      { type: 'email', message: 'This email is already registered.' },
    ],
    [
      'a malformed address',
      'not-an-address',
      { type: 'general', message: 'Invalid email Invalid username or password.' },
    ],
    ['no password', 'fresh', { type: 'password', message: 'Please enter your password.' }],
  ])('gives the form error for %s', async (_name, kind, error) => {
    const taken = newAddress();
    // Registering signs the account in, so the logout after it makes the refused attempt start
    // with nobody signed in.
    if (kind === 'taken') await backend.createUserAsync({ email: taken, password: PASSWORD });
    await backend.logout();
    const email = kind === 'taken' ? taken : kind === 'fresh' ? newAddress() : 'not-an-address';
    // Each row has one fault: the empty password goes with an unused address, while the taken and
    // malformed addresses go with a good password.
    const password = kind === 'fresh' ? '' : PASSWORD;
    await expect(backend.createUserAsync({ email, password })).resolves.toEqual({ error });
  });
});

describe('loginUserAsync, logout and the password-reset mail', () => {
  let email: string;
  // This runs once, before the outer beforeEach, so the console is not yet silenced here.
  beforeAll(async () => {
    email = newAddress();
    await backend.createUserAsync({ email, password: PASSWORD });
    await backend.logout();
  });

  it('signs in with the right password and out again', async () => {
    await expect(backend.loginUserAsync({ email, password: PASSWORD })).resolves.toEqual({});
    expect(backend.auth.currentUser?.email).toBe(email);
    await backend.logout();
    expect(backend.auth.currentUser).toBeNull();
  });

  it.each([
    [
      'a wrong password',
      () => ({ email, password: 'Wrong-pass-1' }),
      'general',
      'Invalid username or password',
    ],
    [
      'an unknown address',
      () => ({ email: newAddress(), password: PASSWORD }),
      'general',
      'Invalid username or password',
    ],
    ['no password', () => ({ email, password: '' }), 'password', 'Please enter your password.'],
  ])('gives the form error for %s', async (_name, input, type, message) => {
    // The rows hold functions because the table is built before beforeAll has set the address;
    // calling the function here reads it in time.
    await expect(backend.loginUserAsync(input())).resolves.toEqual({ error: { type, message } });
    expect(backend.auth.currentUser).toBeNull();
  });

  it('sends the reset mail to a known address, and a form error for an unknown one', async () => {
    await expect(backend.sendPasswordResetEmailAsync(email)).resolves.toBeUndefined();
    // The account's confirmation mail goes to the same address, so the search looks for any
    // message that also mentions a reset.
    expect(
      (await outbox(service)).some((m) => m.to === email && /reset/i.test(`${m.subject}${m.text}`)),
    ).toBe(true);
    await expect(backend.sendPasswordResetEmailAsync(newAddress())).resolves.toEqual({
      error: { type: 'general', message: 'Invalid username or password' },
    });
  });
});

describe('sendEmailVerification and verifyCode', () => {
  it('checks the code on the service: wrong, right, then gone', async () => {
    const email = newAddress();
    // Signing up on the account client directly sends no code. createUserAsync would send one
    // itself, and the send below would then be refused as a second within the minute.
    const { uid } = await backend.auth.signUp(email, PASSWORD);
    await backend.sendEmailVerification(uid, email);
    const code = await mailedCode(service, email);
    // The wrong guess is the code plus one, so 482913 gives 482914; 999999 wraps to 100000 to stay
    // at six digits.
    await expect(
      backend.verifyCode({ uid, enteredCode: code === 999_999 ? 100_000 : code + 1 }),
    ).resolves.toBe('Incorrect verification code.');
    await expect(backend.verifyCode({ uid, enteredCode: code })).resolves.toBeNull();
    // The accepted code was used up, so repeating it is answered as if none had been sent.
    await expect(backend.verifyCode({ uid, enteredCode: code })).resolves.toBe(
      'No verification code found for this user.',
    );
  });

  it('logs a refused send and finishes; a function out of reach fails', async () => {
    const email = newAddress();
    const { uid } = await backend.auth.signUp(email, PASSWORD);
    await backend.sendEmailVerification(uid, email);
    // A second code within the minute is refused by the service with success false.
    await expect(backend.sendEmailVerification(uid, email)).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith('Error sending verification code:', expect.stringMatching(/minute/));

    // Without a signed-in member the call rejects instead of logging, so callers must catch it;
    // createUserAsync turns such a rejection into a form error.
    await backend.logout();
    await expect(backend.sendEmailVerification(uid, email)).rejects.toMatchObject({
      code: 'functions/unauthenticated',
    });
  });
});

describe('Google sign-in', () => {
  const identity = {
    sub: '200000000000000000042',
    email: 'hiker@gmail.test',
    name: 'Hill Hiker',
    picture: 'http://127.0.0.1/photo.png',
  };

  it('gives null and logs when the service refuses the ID token', async () => {
    // The token names an audience other than the client ID given to the service at its start,
    // which is the reason it is refused.
    const forged = await idp.idToken(identity, { audience: 'someone-else' });
    await expect(backend.authenticateSocialUserAsync(backend.googleCredential(forged))).resolves.toBeNull();
    expect(errors).toHaveBeenCalled();
    expect(backend.auth.currentUser).toBeNull();
  });

  it('writes both documents on the first sign-in, the public one without address or birth date', async () => {
    // Starting from empty storage means the local entry checked below can only come from the
    // sign-ins in this test.
    await AsyncStorage.clear();
    const account = await backend.authenticateSocialUserAsync(
      backend.googleCredential(await idp.idToken(identity)),
    );
    expect(account).toMatchObject({ email: identity.email, displayName: identity.name });
    const before = Date.now();
    const first = await backend.completeGoogleSignIn(account!);
    expect(first.created).toBe(true);
    expect(first.currentUser).toMatchObject({
      name: 'N/A',
      surname: 'N/A',
      username: 'Hill Hiker',
      email: identity.email,
      imageUrl: identity.picture,
      emailVerified: true,
      newNotificationsCount: 0,
      followers: [],
      following: [],
    });
    // The birth date starts out as about the moment of the first sign-in. One second of slack
    // allows for rounding or a slightly different clock.
    expect(first.currentUser.dob.toMillis()).toBeGreaterThanOrEqual(before - 1000);

    const shared = await backend.getUserSharedDoc(account!.uid);
    // The comparison is exact, so an address or birth date slipping into the public document fails
    // here, whereas toMatchObject on the private one ignores further fields.
    expect(shared).toEqual({
      name: 'N/A',
      surname: 'N/A',
      username: 'Hill Hiker',
      imageUrl: identity.picture,
      emailVerified: true,
      newNotificationsCount: 0,
      followers: [],
      following: [],
    });
    expect(await backend.getUserDoc(account!.uid)).toMatchObject({
      email: identity.email,
      emailVerified: true,
    });
    await expect(AsyncStorage.getItem('user')).resolves.toBeNull();

    // A second sign-in writes nothing and keeps the uid (never a credential) in the local entry.
    await backend.logout();
    // A new token for the same identity leads back to the same account, so its documents are found
    // and not made again.
    const again = await backend.authenticateSocialUserAsync(
      backend.googleCredential(await idp.idToken(identity)),
    );
    const second = await backend.completeGoogleSignIn(again!);
    expect(second.created).toBe(false);
    expect(second.currentUser).toEqual(first.currentUser);
    await expect(AsyncStorage.getItem('user')).resolves.toBe(account!.uid);
  });

  it('gives a second account with the same display name that name with a number after it', async () => {
    // This relies on the test before it, whose account already holds the plain display name; only
    // the subject and address differ.
    const namesake = { ...identity, sub: '200000000000000000043', email: 'other.hiker@gmail.test' };
    await backend.logout();
    const account = await backend.authenticateSocialUserAsync(
      backend.googleCredential(await idp.idToken(namesake)),
    );
    const first = await backend.completeGoogleSignIn(account!);
    expect(first.created).toBe(true);
    expect(first.currentUser.username).toMatch(/^Hill Hiker \d{4}$/);
    // Both documents must carry the same numbered name, for example "Hill Hiker 4821" in each.
    expect((await backend.getUserSharedDoc(account!.uid))?.username).toBe(first.currentUser.username);
    expect((await backend.getUserDoc(account!.uid))?.username).toBe(first.currentUser.username);
  });
});
