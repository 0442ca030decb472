/*
 * Runs the phone host against the real alert queue: alerts are raised with the app's own alert
 * function, and the modal has to follow. Presses and the system's back are then played through the
 * rendered tree, to see which actions run and what shows next.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { alert } from '../alert';
import { alertQueue } from '../alert/queue';
import { AlertHost } from './AlertHost';
import { themeStore, withTheme } from './testing';

const Theme = withTheme(themeStore('light'));

// The queue lives outside React and outlasts each test. The current alert is read again after
// every dismissal, so the loop also clears alerts that a cancel action raises on the way.
afterEach(() => {
  for (let shown = alertQueue.current(); shown; shown = alertQueue.current()) alertQueue.dismiss(shown.id);
});

describe('AlertHost on phones', () => {
  it('draws the queued alert in a modal; a button closes it, then runs its action', async () => {
    render(
      <Theme>
        <AlertHost />
      </Theme>,
    );
    expect(screen.queryByRole('alert')).toBeNull();
    const settings = jest.fn();
    const cancelled = jest.fn();
    // Raising an alert changes the store the host subscribes to, so it happens inside act to have
    // the modal drawn before the checks.
    await act(async () =>
      alert('Location Permission Required', 'Allow the location to see the map.', [
        { text: 'Cancel', style: 'cancel', onPress: cancelled },
        { text: 'Go to Settings', onPress: settings },
      ]),
    );
    expect(screen.getByText('Location Permission Required')).toBeTruthy();
    expect(screen.getByText('Allow the location to see the map.')).toBeTruthy();
    // The cancel-style button last, as in the browser.
    expect(screen.getAllByRole('button').map((b) => within(b).getByText(/./).props.children)).toEqual([
      'Go to Settings',
      'Cancel',
    ]);
    await act(async () => fireEvent.press(screen.getByText('Go to Settings')));
    expect(settings).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
    expect(screen.queryByText('Location Permission Required')).toBeNull();
  });

  it("the system's back closes it as its cancel button would; the next alert follows", async () => {
    render(
      <Theme>
        <AlertHost />
      </Theme>,
    );
    const cancelled = jest.fn();
    // Both alerts are raised before anything closes: the first shows and the second waits behind
    // it.
    await act(async () => {
      alert('Delete account?', undefined, [
        { text: 'Delete', style: 'destructive' },
        { text: 'Cancel', style: 'cancel', onPress: cancelled },
      ]);
      alert('Updated!');
    });
    // A test has no system back, so the modal's handler is called directly; it dismisses the
    // alert, which runs the cancel action.
    await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Updated!')).toBeTruthy();
    // An alert raised without buttons gets a single OK.
    expect(screen.getByText('OK')).toBeTruthy();
  });
});
