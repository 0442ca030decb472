/*
 * Tests the browser's Google sign-in through `useGoogleLogin`: a press builds a real
 * `AuthRequest`, and `mockPrompt` stands in for its popup. `answer` sets what the popup returns,
 * and the tests then check whether the token reaches the backend and how the busy flag moves. The
 * backend is faked too, with defaults for a sign-in that succeeds, so a test has to call `answer`
 * before its first press.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as AuthSession from 'expo-auth-session';
import * as backend from '../backend';
import { useGoogleLogin } from './useGoogleLogin';

jest.mock('expo-web-browser', () => ({ maybeCompleteAuthSession: jest.fn() }));
/**
 * The `mock` prefix is what lets the hoisted factory below refer to this variable; it is read at a
 * press, after it has been set.
 */
const mockPrompt = jest.fn();
jest.mock('expo-auth-session', () => {
  const actual = jest.requireActual('expo-auth-session');
  // The real request, with the popup answered here.
  class AuthRequest extends actual.AuthRequest {
    promptAsync(...args: unknown[]) {
      // The request itself goes first, so a test can read its scopes, response type and nonce from
      // the recorded calls.
      return mockPrompt(this, ...args);
    }
  }
  // The overrides come after the spread, or the actual exports would replace them.
  return { ...actual, makeRedirectUri: () => 'http://localhost:8081', AuthRequest };
});
jest.mock('../backend', () => ({
  authenticateSocialUserAsync: jest.fn(),
  completeGoogleSignIn: jest.fn(),
  googleCredential: (idToken: string) => ({ providerId: 'google.com', idToken }),
}));

const mocked = backend as jest.Mocked<typeof backend>;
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

beforeEach(() => {
  jest.clearAllMocks();
  mocked.authenticateSocialUserAsync.mockResolvedValue(account as never);
  mocked.completeGoogleSignIn.mockResolvedValue({ currentUser: member, created: false } as never);
});

describe('useGoogleLogin in the browser', () => {
  function answer(response: unknown) {
    mockPrompt.mockResolvedValue(response);
  }

  test.each([
    ['cancelled', { type: 'cancel' }],
    ['dismissed', { type: 'dismiss' }],
    ['failed', { type: 'error', params: {}, error: new Error('access_denied') }],
  ])('a %s prompt leaves everything as it was and never sets the busy flag', async (_label, response) => {
    answer(response);
    const setBusy = jest.fn();
    const hook = renderHook(() => useGoogleLogin(setBusy));
    await act(() => hook.result.current.promptAsync());
    expect(setBusy).not.toHaveBeenCalled();
    expect(mocked.authenticateSocialUserAsync).not.toHaveBeenCalled();
  });

  // In the second row Google's token is accepted and the write after it fails, so the flag must
  // clear on that path too.
  test.each([
    ['a sign-in', () => {}],
    [
      'a failed document write',
      () => mocked.completeGoogleSignIn.mockRejectedValue(new Error('unavailable')),
    ],
  ])('the busy flag is set for %s and cleared at the end', async (_label, arrange) => {
    arrange();
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    answer({ type: 'success', params: { id_token: 'from-google' } });
    const setBusy = jest.fn();
    const hook = renderHook(() => useGoogleLogin(setBusy));
    await act(() => hook.result.current.promptAsync());
    expect(mocked.authenticateSocialUserAsync).toHaveBeenCalledWith({
      providerId: 'google.com',
      idToken: 'from-google',
    });
    expect(setBusy.mock.calls).toEqual([[true], [false]]);
    log.mockRestore();
  });

  test('each press asks Google for an ID token with a new nonce, at the configured address', async () => {
    answer({ type: 'cancel' });
    const hook = renderHook(() => useGoogleLogin(jest.fn()));
    await act(() => hook.result.current.promptAsync());
    await act(() => hook.result.current.promptAsync());
    const [[first, discovery], [second]] = mockPrompt.mock.calls as [AuthSession.AuthRequest, unknown][];
    expect(first.responseType).toBe(AuthSession.ResponseType.IdToken);
    expect(first.scopes).toEqual(['openid', 'profile', 'email']);
    // Sixteen random bytes at two hex digits each give 32 characters; a byte of 10 is padded to
    // `0a`.
    expect(first.extraParams.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(second.extraParams.nonce).not.toBe(first.extraParams.nonce);
    // The address comes from the settings, so only its form is checked.
    expect(discovery).toEqual({ authorizationEndpoint: expect.stringMatching(/^https?:\/\//) });
  });

  test('an answer without a token signs nobody in', async () => {
    // The type is a success but `id_token` is absent, so the hook returns before it touches the
    // busy flag.
    answer({ type: 'success', params: {} });
    const setBusy = jest.fn();
    const hook = renderHook(() => useGoogleLogin(setBusy));
    await act(() => hook.result.current.promptAsync());
    expect(mocked.authenticateSocialUserAsync).not.toHaveBeenCalled();
    expect(setBusy).not.toHaveBeenCalled();
  });
});
