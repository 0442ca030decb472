import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { unnamedPressables } from '../../kit/testing';
import type { RootScreenProps } from '../routes';
import Confirmation from './Confirmation';
import ForgotPassword from './ForgotPassword';
import Login from './Login';
import Register from './Register';
import { renderScreen, route } from './testing';

jest.mock('../../state/useGoogleLogin', () => ({ useGoogleLogin: () => ({ promptAsync: jest.fn() }) }));

type Screen = (props: RootScreenProps<'Login'>) => ReactElement;

// Each screen as it opens, and again with the errors its empty form shows once sent.
test.each<[string, Screen, string | null, object | undefined]>([
  ['Login', Login as unknown as Screen, 'Login', undefined],
  ['Register', Register as unknown as Screen, 'Next', undefined],
  // Sending a code reaches the account service: its states have tests of their own.
  ['Confirmation', Confirmation as unknown as Screen, null, { type: 'registration' }],
  ['ForgotPassword', ForgotPassword as unknown as Screen, 'Send', undefined],
])('%s: every pressable has a role and a name for screen readers', async (_name, Screen, submit, params) => {
  route.params = params;
  renderScreen(Screen);
  expect(unnamedPressables()).toEqual([]);
  if (submit) {
    await act(async () => fireEvent.press(screen.getByText(submit)));
    expect(unnamedPressables()).toEqual([]);
  }
  screen.unmount();
});
