/*
 * Checks that alert passes its arguments to the shared queue and that openAppSettings opens the
 * system settings and resolves to null. Both targets are mocked, so nothing stays queued and no
 * settings page opens.
 */
import { Linking } from 'react-native';
import { alert, openAppSettings } from '.';
import { alertQueue } from './queue';

describe('alerts on phones', () => {
  beforeEach(() => jest.restoreAllMocks());

  it.each<[string, Parameters<typeof alert>]>([
    ['a title alone', ['Post created!']],
    ['a title and a message', ['Post deleted', 'It is gone for everyone.']],
    [
      'buttons',
      [
        'Location Permission Required',
        'Allow the location in the settings.',
        [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Go to Settings', onPress: () => {} },
        ],
      ],
    ],
  ])('are queued for the alert host with exactly what was given: %s', (_name, args) => {
    const queued = jest.spyOn(alertQueue, 'push').mockImplementation(() => {});
    alert(...args);
    // Array lengths are compared too, so a title alone must arrive as one argument, without
    // trailing undefined values.
    expect(queued.mock.calls).toEqual([args]);
  });

  it('open the app page of the system settings for "Go to Settings"', async () => {
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    await expect(openAppSettings()).resolves.toBeNull();
    expect(open).toHaveBeenCalledTimes(1);
  });
});
