/*
 * Runs the browser host in a DOM against the real alert queue, covering what the phone version
 * does not have: ARIA links, focus and keys. Each test mounts the host first and raises alerts
 * afterwards, then reads the dialog by role and plays presses and keys. The queue is shared by the
 * whole module, so it is emptied after each test.
 */
import { act } from 'react';
import { alert } from '../alert';
import { alertQueue } from '../alert/queue';
import { AlertHost } from './AlertHost';
import { byRole, byRoleAndText, cleanupDom, key, press, renderDom } from './domTesting';
import { themeStore, withTheme } from './testing';

const Theme = withTheme(themeStore('light'));
const show = () =>
  renderDom(
    <Theme>
      <AlertHost />
    </Theme>,
  );
const dialogs = () => byRole('alertdialog');
/**
 * Read from the first dialog only, in document order, which is the order the buttons are shown in.
 */
const buttonTexts = () => byRole('button', dialogs()[0]).map((b) => b.textContent);

afterEach(async () => {
  await cleanupDom();
  // Nothing left for the next test.
  for (let shown = alertQueue.current(); shown; shown = alertQueue.current()) alertQueue.dismiss(shown.id);
});

describe('AlertHost in the browser', () => {
  it('shows nothing until an alert is raised, then a modal alert dialog with title, message and OK', async () => {
    await show();
    expect(dialogs()).toHaveLength(0);
    await act(async () => alert('Location Permission Required', 'Allow the location to see the map.'));
    const [dialog] = dialogs();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The texts are found through the ids the dialog refers to, so a broken link between dialog
    // and text fails here even if the text is on screen.
    const title = document.getElementById(dialog.getAttribute('aria-labelledby') ?? '');
    const message = document.getElementById(dialog.getAttribute('aria-describedby') ?? '');
    expect(title?.textContent).toBe('Location Permission Required');
    expect(message?.textContent).toBe('Allow the location to see the map.');
    expect(buttonTexts()).toEqual(['OK']);
    expect(document.activeElement?.textContent).toBe('OK');
  });

  it('puts the cancel button last, keeps the others in order, and a press closes before its action runs', async () => {
    await show();
    const seen: string[] = [];
    // Notes which alert is current at the moment the action runs: the title would appear if the
    // queue still held the alert, and none if it had already let it go.
    const record = (name: string) => () =>
      seen.push(`${name} with ${alertQueue.current()?.title ?? 'none'} up`);
    await act(async () =>
      alert('Delete post', undefined, [
        { text: 'Cancel', style: 'cancel', onPress: record('cancel') },
        { text: 'Delete', style: 'destructive', onPress: record('delete') },
        { text: 'Archive', onPress: record('archive') },
      ]),
    );
    // Cancel was passed first and moves to the end, while Delete and Archive keep their order.
    expect(buttonTexts()).toEqual(['Delete', 'Archive', 'Cancel']);
    // No message: the dialog is described by nothing.
    expect(dialogs()[0].hasAttribute('aria-describedby')).toBe(false);
    await press(byRoleAndText('button', 'Delete'));
    // The queue had already let the alert go when the action ran.
    expect(seen).toEqual(['delete with none up']);
    expect(dialogs()).toHaveLength(0);
  });

  it.each([
    [
      'runs the cancel action',
      [{ text: 'Cancel', style: 'cancel' as const }, { text: 'Go to Settings' }],
      ['Cancel'],
    ],
    ['runs nothing without a cancel button', [{ text: 'Go to Settings' }], []],
  ])('Escape closes the alert and %s', async (_name, buttons, expected) => {
    await show();
    const ran: string[] = [];
    // Each button records its own text when its action runs, so the list shows both whether Escape
    // ran something and which button it was.
    await act(async () =>
      alert(
        'Location Permission Required',
        undefined,
        buttons.map((b) => ({ ...b, onPress: () => ran.push(b.text) })),
      ),
    );
    await key('Escape');
    expect(dialogs()).toHaveLength(0);
    expect(ran).toEqual(expected);
  });

  it('shows queued alerts one at a time, oldest first, including one raised by a button', async () => {
    await show();
    await act(async () => {
      // The action of the first alert raises a third one while Post deleted is already waiting, so
      // the new alert goes behind it and does not jump ahead.
      alert('Post created!', undefined, [{ text: 'OK', onPress: () => alert('Raised by OK') }]);
      alert('Post deleted');
    });
    expect(dialogs()).toHaveLength(1);
    const titles: string[] = [];
    // One turn for each expected alert: its title is read before OK is pressed, since the press
    // replaces the dialog with the next one.
    for (let i = 0; i < 3; i += 1) {
      const dialog = dialogs()[0];
      titles.push(document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent ?? '');
      await press(byRoleAndText('button', 'OK', dialog));
    }
    expect(titles).toEqual(['Post created!', 'Post deleted', 'Raised by OK']);
    expect(dialogs()).toHaveLength(0);
  });

  it('keeps Tab among its buttons', async () => {
    await show();
    await act(async () => alert('Choose', undefined, [{ text: 'One' }, { text: 'Two' }]));
    // The focus starts on the last button, Two at index 1. Tab then gives (1 + 1 + 2) % 2 = 0,
    // which is One, and the next gives (0 + 1 + 2) % 2 = 1, back to Two.
    expect(document.activeElement?.textContent).toBe('Two');
    await key('Tab');
    expect(document.activeElement?.textContent).toBe('One');
    await key('Tab');
    expect(document.activeElement?.textContent).toBe('Two');
  });
});
