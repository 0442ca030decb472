import { act, renderHook } from '@testing-library/react-native';
import * as AuthSession from 'expo-auth-session';
import * as backend from '../backend';
import { useGoogleLogin } from './useGoogleLogin';

jest.mock('expo-web-browser', () => ({ maybeCompleteAuthSession: jest.fn() }));
jest.mock('expo-auth-session', () => ({
  ...jest.requireActual('expo-auth-session'),
  makeRedirectUri: () => 'http://localhost:8081',
  useAuthRequest: jest.fn(),
}));
jest.mock('../backend', () => ({
  authenticateSocialUserAsync: jest.fn(),
  completeGoogleSignIn: jest.fn(),
  googleCredential: (idToken: string) => ({ providerId: 'google.com', idToken }),
}));

const mocked = backend as jest.Mocked<typeof backend>;
const useAuthRequest = AuthSession.useAuthRequest as jest.Mock;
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
  const request = {};

  function answer(response: unknown) {
    useAuthRequest.mockReturnValue([request, response, jest.fn()]);
  }

  test.each([
    ['cancelled', { type: 'cancel' }],
    ['dismissed', { type: 'dismiss' }],
    ['failed', { type: 'error', params: {}, error: new Error('access_denied') }],
  ])('a %s prompt leaves everything as it was and never sets the busy flag', async (_label, response) => {
    answer(null);
    const setBusy = jest.fn();
    const hook = renderHook(() => useGoogleLogin(setBusy));
    answer(response);
    await act(async () => hook.rerender({}));
    expect(setBusy).not.toHaveBeenCalled();
    expect(mocked.authenticateSocialUserAsync).not.toHaveBeenCalled();
  });

  test.each([
    ['a sign-in', () => {}],
    [
      'a failed document write',
      () => mocked.completeGoogleSignIn.mockRejectedValue(new Error('unavailable')),
    ],
  ])('the busy flag is set for %s and cleared at the end', async (_label, arrange) => {
    arrange();
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    answer(null);
    const setBusy = jest.fn();
    const hook = renderHook(() => useGoogleLogin(setBusy));
    answer({ type: 'success', params: { id_token: 'from-google' } });
    await act(async () => hook.rerender({}));
    expect(mocked.authenticateSocialUserAsync).toHaveBeenCalledWith({
      providerId: 'google.com',
      idToken: 'from-google',
    });
    expect(setBusy.mock.calls).toEqual([[true], [false]]);
    log.mockRestore();
  });

  test('one answer is handled once, however often the screen draws again', async () => {
    answer({ type: 'success', params: { id_token: 'from-google' } });
    const hook = renderHook(() => useGoogleLogin(jest.fn()));
    await act(async () => hook.rerender({}));
    await act(async () => hook.rerender({}));
    expect(mocked.authenticateSocialUserAsync).toHaveBeenCalledTimes(1);
  });
});
