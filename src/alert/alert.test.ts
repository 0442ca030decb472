import { Alert, Linking } from 'react-native';
import { alert, openAppSettings } from '.';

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
  ])('are the system alert with exactly what was given: %s', (_name, args) => {
    const system = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    alert(...args);
    expect(system.mock.calls).toEqual([args]);
  });

  it('open the app page of the system settings for "Go to Settings"', async () => {
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    await expect(openAppSettings()).resolves.toBeNull();
    expect(open).toHaveBeenCalledTimes(1);
  });
});
