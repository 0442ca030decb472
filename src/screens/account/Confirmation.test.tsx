/*
 * Drives the confirmation screen against a mocked backend and checks which calls go out, what the
 * store holds afterwards and where the screen navigates. The shared setup describes a registration
 * whose code is accepted; a test overrides just the answers it is about, and the e-mail change has
 * a nested setup on top. Requests held open by `deferred` make the busy state visible before they
 * settle.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { alertQueue } from '../../alert/queue';
import * as backend from '../../backend';
import { settings } from '../../lib/settings';
import Confirmation, { parseCode } from './Confirmation';
import { deferred, navigation, renderScreen, route, store } from './testing';

jest.mock('../../backend', () => ({
  auth: { currentUser: { uid: 'u1', email: 'ada@trail.co' }, updateEmail: jest.fn() },
  verifyCode: jest.fn(),
  getPendingEmailChange: jest.fn(),
  getUserDoc: jest.fn(),
  updateUserDoc: jest.fn(),
  setUserSharedData: jest.fn(),
  sendEmailVerification: jest.fn(),
}));

const mocked = backend as jest.Mocked<typeof backend>;
/**
 * Starts unverified, so a registration test can see the flag turn true; the e-mail change tests
 * override it with a member who is already verified.
 */
const privateDoc = {
  name: 'Ada',
  surname: 'Moor',
  username: 'ada',
  email: 'ada@trail.co',
  dob: { seconds: 0, nanoseconds: 0 },
  imageUrl: 'https://example.test/a.png',
  emailVerified: false,
};

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the default answers are set again below;
  // otherwise a rejection from one test would carry over to the next.
  jest.clearAllMocks();
  navigation.canGoBack.mockReturnValue(true);
  route.params = { type: 'registration' };
  mocked.getPendingEmailChange.mockResolvedValue(null);
  // Null means the code was accepted; a string is the refusal's text.
  mocked.verifyCode.mockResolvedValue(null);
  mocked.getUserDoc.mockResolvedValue(privateDoc as never);
  mocked.updateUserDoc.mockResolvedValue();
  mocked.setUserSharedData.mockResolvedValue();
  mocked.sendEmailVerification.mockResolvedValue();
  (mocked.auth.updateEmail as jest.Mock).mockResolvedValue(undefined);
  // Records the alert texts without queueing them.
  jest.spyOn(alertQueue, 'push').mockImplementation(() => {});
});

/**
 * Types the code and presses the button inside an async `act`, so the promise steps and state
 * updates that follow the press are applied before the assertions run.
 */
async function verify(code: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Code'), code);
  await act(async () => fireEvent.press(screen.getByText('Verify')));
}

// Parsing stops at the first character that is not a digit, so '12ab' gives 12, while 'ab12' has
// no leading digits and gives NaN. `toBe` treats NaN as equal to itself.
test.each([
  ['123456', 123456],
  ['012345', 12345],
  ['  42', 42],
  ['+7', 7],
  ['12ab', 12],
  ['', Number.NaN],
  ['ab12', Number.NaN],
])('the code %j is read as %d', (text, number) => {
  expect(parseCode(text)).toBe(number);
});

// A refusal ends the press before any document is written, yet the `finally` block still removes
// the loader. The code typed as '012345' goes out as the number 12345.
test.each([
  'No verification code found for this user.',
  'Invalid verification code data.',
  'Verification code has expired.',
  'Incorrect verification code.',
])('"%s" shows under the code field and the busy flag clears', async (message) => {
  mocked.verifyCode.mockResolvedValue(message);
  renderScreen(Confirmation);
  await verify('012345');
  expect(mocked.verifyCode).toHaveBeenCalledWith({ uid: 'u1', enteredCode: 12345 });
  expect(screen.getByTestId('codeError')).toHaveTextContent(message);
  expect(mocked.updateUserDoc).not.toHaveBeenCalled();
  expect(screen.queryByTestId('Loader')).toBeNull();
});

test('a confirmed registration makes the public profile, fills the store and opens Home', async () => {
  // Holds the code check open, so the loader can be seen before the answer arrives.
  const check = deferred<string | null>();
  mocked.verifyCode.mockReturnValue(check.promise);
  const order: string[] = [];
  mocked.getUserDoc.mockImplementation(async () => {
    order.push('read');
    return privateDoc as never;
  });
  mocked.updateUserDoc.mockImplementation(async () => void order.push('verified'));
  mocked.setUserSharedData.mockImplementation(async () => void order.push('profile'));
  renderScreen(Confirmation);
  await verify('123456');
  expect(screen.getByTestId('Loader')).toBeTruthy();
  await act(async () => check.resolve(null));

  // The private document is read first because the public profile takes its names from it; the
  // verified flag is written before the profile.
  expect(order).toEqual(['read', 'verified', 'profile']);
  expect(mocked.updateUserDoc).toHaveBeenCalledWith('u1', { emailVerified: true });
  // The public profile carries no e-mail or birth date, since every member can read it.
  expect(mocked.setUserSharedData).toHaveBeenCalledWith('u1', {
    name: 'Ada',
    surname: 'Moor',
    username: 'ada',
    imageUrl: settings.defaultAvatarUrl,
    newNotificationsCount: 0,
    followers: [],
    following: [],
  });
  // The store ends with `emailVerified` true, which the screen waits for before it opens Home.
  expect(store.user).toEqual({
    ...privateDoc,
    newNotificationsCount: 0,
    followers: [],
    following: [],
    emailVerified: true,
  });
  expect(screen.getByPlaceholderText('Code').props.value).toBe('');
  expect(navigation.navigate).toHaveBeenCalledWith('Main', { screen: 'Home' });
  expect(screen.queryByTestId('Loader')).toBeNull();
});

// The last write fails, so the error skips the step that asks for Home and reaches the press
// handler, which logs it and clears the busy flag.
test('a failure after the code is accepted shows nothing and clears the busy flag', async () => {
  mocked.setUserSharedData.mockRejectedValue(new Error('permission-denied'));
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  renderScreen(Confirmation);
  await verify('123456');
  expect(navigation.navigate).not.toHaveBeenCalled();
  expect(screen.queryByTestId('codeError')).toBeNull();
  expect(screen.queryByTestId('Loader')).toBeNull();
  log.mockRestore();
});

describe('the e-mail change', () => {
  // Runs after the outer setup, so these two values replace the registration defaults.
  beforeEach(() => {
    // The new address waits on the service, as the profile screen left it after sending its code.
    route.params = { type: 'update' };
    mocked.getPendingEmailChange.mockResolvedValue('new@trail.co');
  });

  test('changes the address, the private document and the store, then opens AccountInfo', async () => {
    renderScreen(Confirmation);
    // The store gets its verified member after the render, inside `act` because the mounted screen
    // reads it. The expected user below then differs in the address alone.
    act(() => store.setUser({ ...privateDoc, emailVerified: true }));
    await verify('123456');
    expect(mocked.auth.updateEmail).toHaveBeenCalledWith('new@trail.co');
    expect(mocked.updateUserDoc).toHaveBeenCalledWith('u1', { email: 'new@trail.co' });
    expect(mocked.setUserSharedData).not.toHaveBeenCalled();
    expect(store.user).toEqual({ ...privateDoc, emailVerified: true, email: 'new@trail.co' });
    expect(alertQueue.push).toHaveBeenCalledWith('Updated!');
    expect(navigation.popTo).toHaveBeenCalledWith('AccountInfo');
  });

  // The address change comes before the document write, so its rejection leaves both the document
  // and the store as they were. The error's own text reaches the member as an alert.
  test('a refused address change shows its text and changes nothing else', async () => {
    (mocked.auth.updateEmail as jest.Mock).mockRejectedValue(new Error('This email is already registered.'));
    renderScreen(Confirmation);
    act(() => store.setUser({ ...privateDoc, emailVerified: true }));
    await verify('123456');
    expect(alertQueue.push).toHaveBeenCalledWith('This email is already registered.');
    expect(mocked.updateUserDoc).not.toHaveBeenCalled();
    expect(store.user).toEqual({ ...privateDoc, emailVerified: true });
    expect(screen.queryByTestId('Loader')).toBeNull();
  });

  // The code itself is accepted here; what stops the change is that the service holds no pending
  // address.
  test('with no new address waiting, the code changes nothing and says so', async () => {
    mocked.getPendingEmailChange.mockResolvedValue(null);
    renderScreen(Confirmation);
    act(() => store.setUser({ ...privateDoc, emailVerified: true }));
    await verify('123456');
    expect(alertQueue.push).toHaveBeenCalledWith('No new address is waiting for confirmation.');
    expect(mocked.auth.updateEmail).not.toHaveBeenCalled();
    expect(mocked.updateUserDoc).not.toHaveBeenCalled();
    expect(store.user).toEqual({ ...privateDoc, emailVerified: true });
  });

  test('"Resend" sends the new code to the new address', async () => {
    renderScreen(Confirmation);
    await act(async () => fireEvent.press(screen.getByText('Resend')));
    expect(mocked.sendEmailVerification).toHaveBeenCalledWith('u1', 'new@trail.co');
  });
});

// The route says registration, so the code goes to the account's address rather than a pending
// one. The request is held open to show the loader, then rejected to show that a failure clears it
// too.
test('"Resend" removes the message, asks for a code to the account address and clears the busy flag', async () => {
  mocked.verifyCode.mockResolvedValue('Incorrect verification code.');
  const sent = deferred<void>();
  mocked.sendEmailVerification.mockReturnValue(sent.promise);
  renderScreen(Confirmation);
  await verify('1');
  // Not inside act: the press hands back the pending request, which act would wait for.
  fireEvent.press(screen.getByText('Resend'));
  // An empty `act` applies the updates the press has queued while the request is still pending.
  await act(async () => {});
  expect(screen.queryByText('Incorrect verification code.')).toBeNull();
  expect(screen.getByTestId('Loader')).toBeTruthy();
  expect(mocked.sendEmailVerification).toHaveBeenCalledWith('u1', 'ada@trail.co');
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  await act(async () => sent.reject(new Error('unavailable')));
  expect(screen.queryByTestId('Loader')).toBeNull();
  log.mockRestore();
});

// With nothing to go back to, the press is ignored.
test.each([
  [true, 1],
  [false, 0],
])('the back caret with a screen to go back to: %s', (canGoBack, calls) => {
  navigation.canGoBack.mockReturnValue(canGoBack);
  renderScreen(Confirmation);
  fireEvent.press(screen.getByTestId('back'));
  expect(navigation.goBack).toHaveBeenCalledTimes(calls);
});
