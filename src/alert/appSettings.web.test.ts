/*
 * Checks how each outcome of a browser position request is turned into a permission answer, using
 * a fake location service.
 */
import { openAppSettings } from './appSettings';

type Answer = { ok: true } | { code: number };

// The browser's location service is a device sensor: faked, answering as Chromium does.
function fakeGeolocation(answer: Answer | undefined) {
  // An undefined answer leaves `geolocation` undefined, which stands for a browser without the
  // service.
  const geolocation = answer && {
    getCurrentPosition: jest.fn((ok: PositionCallback, fail: PositionErrorCallback) => {
      if ('ok' in answer) ok({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition);
      else fail({ code: answer.code, PERMISSION_DENIED: 1 } as GeolocationPositionError);
    }),
  };
  // Configurable, so the next case can define the property again.
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  return geolocation;
}

describe('openAppSettings in the browser', () => {
  // Only code 1 means denied; codes 2 and 3 are failures to locate.
  it.each<[string, Answer | undefined, string]>([
    ['a position', { ok: true }, 'granted'],
    ['a refusal', { code: 1 }, 'denied'],
    ['no position though allowed', { code: 2 }, 'unavailable'],
    ['a timeout though allowed', { code: 3 }, 'unavailable'],
    ['no location service at all', undefined, 'denied'],
  ])('asks for the position again: %s means %s', async (_name, answer, expected) => {
    const geolocation = fakeGeolocation(answer);
    await expect(openAppSettings()).resolves.toBe(expected);
    // Skipped without a service, as there is no mock to count calls on.
    if (geolocation) expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
  });
});
