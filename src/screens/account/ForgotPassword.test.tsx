/*
 * Checks the password recovery form with its one backend call mocked: an empty field stops before
 * the backend, a refusal shows under the field, and success swaps the form for a fixed text. The
 * mock resolves in both outcomes, because the screen tells them apart by the `error` in the result
 * and not by a rejection.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as backend from '../../backend';
import ForgotPassword from './ForgotPassword';
import { navigation, renderScreen } from './testing';

jest.mock('../../backend', () => ({ sendPasswordResetEmailAsync: jest.fn() }));

const mocked = backend as jest.Mocked<typeof backend>;
const SENT =
  'The password recovery email has been sent. Please check your email and follow the instructions.';

// This clears recorded calls only, so each test that reaches the backend sets its own answer.
beforeEach(() => jest.clearAllMocks());

async function send(email: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
  await act(async () => fireEvent.press(screen.getByText('Send')));
}

test('an empty field shows its message and sends nothing', async () => {
  renderScreen(ForgotPassword);
  await send('');
  expect(screen.getByTestId('emailError')).toHaveTextContent('Enter your email please.');
  expect(mocked.sendPasswordResetEmailAsync).not.toHaveBeenCalled();
});

test.each(['Invalid username or password', 'An error occurred. Please try again.'])(
  'a refusal shows "%s" under the field and keeps the form',
  async (message) => {
    mocked.sendPasswordResetEmailAsync.mockResolvedValue({ error: { type: 'general', message } });
    renderScreen(ForgotPassword);
    await send('nobody@trail.co');
    expect(screen.getByTestId('emailError')).toHaveTextContent(message);
    expect(screen.getByPlaceholderText('Email')).toBeTruthy();
    expect(screen.queryByText(SENT)).toBeNull();
  },
);

test('the address goes out as typed, and success replaces the form by the sent text', async () => {
  // Undefined carries no `error`, and the screen reads that as success.
  mocked.sendPasswordResetEmailAsync.mockResolvedValue(undefined);
  renderScreen(ForgotPassword);
  await send(' not checked ');
  // The surrounding spaces must survive, which shows that the screen neither trims nor checks the
  // address.
  expect(mocked.sendPasswordResetEmailAsync).toHaveBeenCalledWith(' not checked ');
  expect(screen.getByText(SENT)).toBeTruthy();
  expect(screen.queryByPlaceholderText('Email')).toBeNull();
  fireEvent.press(screen.getByTestId('back'));
  expect(navigation.goBack).toHaveBeenCalled();
});
