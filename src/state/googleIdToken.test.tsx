/*
 * Tests Google sign-in on the phone, from the SDK's answer down to the member handed to `setUser`.
 * The backend and the SDK's native side are faked, while the hooks and `signInWithGoogleIdToken`
 * run as they are. The defaults set before each test describe a sign-in that succeeds, and a test
 * overrides just the answer it is about. The SDK is set up once per loaded module, so the test
 * that looks at `configure` has to be the first to start a sign-in through the hook.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { googleSignInNative, nativeRejection } from '../../test-support/google-signin';
import * as backend from '../backend';
import { settings } from '../lib/settings';
import { signInWithGoogleIdToken } from './session/signIn';
import { useGoogleIdToken, useGoogleLogin } from './useGoogleLogin';

jest.mock('../backend', () => ({
  authenticateSocialUserAsync: jest.fn(),
  completeGoogleSignIn: jest.fn(),
  // A plain function instead of a mock, so clearing mocks leaves it alone and tests can compare
  // the credential by value.
  googleCredential: (idToken: string) => ({ providerId: 'google.com', idToken }),
}));

const mocked = backend as jest.Mocked<typeof backend>;
const native = googleSignInNative();
const account = {
  uid: 'g1',
  email: 'walker@gmail.test',
  displayName: 'walker',
  photoURL: 'https://photos.test/w.png',
};
const member = {
  name: 'N/A',
  surname: 'N/A',
  username: 'walker',
  email: 'walker@gmail.test',
  emailVerified: true,
};
const googleUser = (idToken: string | null) => ({
  idToken,
  serverAuthCode: null,
  scopes: [],
  user: {
    id: '1',
    email: 'walker@gmail.test',
    name: 'walker',
    givenName: null,
    familyName: null,
    photo: null,
  },
});

let log: jest.SpyInstance;
beforeEach(() => {
  // Clears the recorded calls but keeps the answers, so the defaults below are set again;
  // otherwise one test's null or rejection could leak into the next.
  jest.clearAllMocks();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  native.playServicesAvailable.mockResolvedValue(true);
  native.signIn.mockResolvedValue(googleUser('from-google'));
  mocked.authenticateSocialUserAsync.mockResolvedValue(account as never);
  mocked.completeGoogleSignIn.mockResolvedValue({ currentUser: member, created: false } as never);
});
afterEach(() => {
  log.mockRestore();
  // Also puts back `Platform.OS`, which one case below replaces.
  jest.restoreAllMocks();
});

describe('signInWithGoogleIdToken', () => {
  test('hands the ID token over as a Google credential and puts the member into the store', async () => {
    const setUser = jest.fn();
    await signInWithGoogleIdToken('id-token', setUser);
    expect(mocked.authenticateSocialUserAsync).toHaveBeenCalledWith({
      providerId: 'google.com',
      idToken: 'id-token',
    });
    expect(mocked.completeGoogleSignIn).toHaveBeenCalledWith(account);
    expect(setUser).toHaveBeenCalledWith(member);
  });

  test('a refused credential ends quietly', async () => {
    mocked.authenticateSocialUserAsync.mockResolvedValue(null);
    const setUser = jest.fn();
    await signInWithGoogleIdToken('id-token', setUser);
    expect(mocked.completeGoogleSignIn).not.toHaveBeenCalled();
    expect(setUser).not.toHaveBeenCalled();
  });
});

describe("Google's SDK on a phone", () => {
  function press(use: (idToken: string) => Promise<void>) {
    const setBusy = jest.fn();
    // The label `failed:` lets a test pick the hook's own log lines out from others.
    const hook = renderHook(() => useGoogleIdToken(setBusy, use, 'failed:'));
    return { setBusy, run: () => act(() => hook.result.current.promptAsync()) };
  }

  test("signs in with the SDK set up for the service's web client, then forgets Google's session", async () => {
    const use = jest.fn(async () => {});
    const { setBusy, run } = press(use);
    await run();
    expect(native.configure).toHaveBeenCalledWith(
      expect.objectContaining({ webClientId: settings.googleClientIds.web }),
    );
    // Jest numbers calls across all mocks, so the lower number proves that the setup ran before
    // the sign-in.
    expect(native.configure.mock.invocationCallOrder[0]).toBeLessThan(
      native.signIn.mock.invocationCallOrder[0],
    );
    expect(use).toHaveBeenCalledWith('from-google');
    // Busy goes on only once a token has arrived, and off after `use` settles.
    expect(setBusy.mock.calls).toEqual([[true], [false]]);
    expect(native.signOut).toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  // The last column says whether the failure is logged. Closing the sheet comes back as an answer
  // that is no success, and a second press is ignored, so both stay silent; missing Play services
  // and a missing token throw.
  test.each<[string, () => void, boolean]>([
    [
      'the member closes Google’s sheet',
      () => native.signIn.mockRejectedValue(nativeRejection('SIGN_IN_CANCELLED')),
      false,
    ],
    [
      'a sign-in is already under way',
      () => native.signIn.mockRejectedValue(nativeRejection('IN_PROGRESS')),
      false,
    ],
    [
      'an Android phone lacks Google Play services',
      () => {
        // The SDK asks its native side about Play services on Android only.
        jest.replaceProperty(Platform, 'OS', 'android');
        native.playServicesAvailable.mockRejectedValue(nativeRejection('PLAY_SERVICES_NOT_AVAILABLE'));
      },
      true,
    ],
    ['Google answers without an ID token', () => native.signIn.mockResolvedValue(googleUser(null)), true],
  ])('when %s nothing is signed in and the busy flag stays off', async (_case, arrange, logged) => {
    arrange();
    const use = jest.fn(async () => {});
    const { setBusy, run } = press(use);
    await run();
    expect(use).not.toHaveBeenCalled();
    expect(setBusy).not.toHaveBeenCalled();
    expect(log.mock.calls.some(([told]) => told === 'failed:')).toBe(logged);
  });

  test('a failure after Google answered is logged and clears the busy flag', async () => {
    const { setBusy, run } = press(async () => {
      throw new Error('unavailable');
    });
    await run();
    expect(setBusy.mock.calls).toEqual([[true], [false]]);
    // Jest compares errors by their message, so a new `Error` matches the one thrown.
    expect(log).toHaveBeenCalledWith('failed:', new Error('unavailable'));
  });

  test("useGoogleLogin signs the member in with the SDK's ID token", async () => {
    const hook = renderHook(() => useGoogleLogin(jest.fn()));
    await act(() => hook.result.current.promptAsync());
    expect(mocked.authenticateSocialUserAsync).toHaveBeenCalledWith({
      providerId: 'google.com',
      idToken: 'from-google',
    });
  });
});
