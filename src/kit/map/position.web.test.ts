/*
 * Drives the browser's `watchPosition` with a fake geolocation that keeps the callback it is
 * given, so `at` can feed it positions. Fake timers move the clock and the timeouts together,
 * which lets the tests check the one-metre and one-second limits exactly.
 */
import { watchPosition } from './position.web';

// The browser's geolocation is a device sensor: this one reports what the test says.
type Report = (position: { coords: { latitude: number; longitude: number } }) => void;
const sensor = {
  report: undefined as Report | undefined,
  options: undefined as unknown,
  clearWatch: jest.fn(),
};
const geolocation = {
  watchPosition: jest.fn((report: Report, _error: unknown, options: unknown) => {
    sensor.report = report;
    sensor.options = options;
    return 42;
  }),
  clearWatch: sensor.clearWatch,
};

// The DOM's navigator cannot be replaced, only given a sensor of the test's own.
const saved = Object.getOwnPropertyDescriptor(navigator, 'geolocation');
beforeAll(() => {
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
});
// Without an own property to restore, deleting the fake uncovers whatever the prototype offers.
afterAll(() => {
  if (saved) Object.defineProperty(navigator, 'geolocation', saved);
  else delete (navigator as { geolocation?: unknown }).geolocation;
});
// `Date.now()` is faked as well, and the code under test computes its waiting time from it.
beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

// About 1.1 m and 11 m north of the start.
const START = { latitude: 51.884, longitude: -3.436 };
/**
 * One degree of latitude is about 111,195 m, so 11 m adds roughly 0.0001 degrees.
 */
const north = (m: number) => ({ latitude: START.latitude + m / 111_195, longitude: START.longitude });
const at = (point: { latitude: number; longitude: number }) => sensor.report?.({ coords: point });

describe('the web position watch', () => {
  it('asks for high accuracy, reports the first position at once and ignores moves under a metre', () => {
    const seen = jest.fn();
    watchPosition(seen);
    expect(sensor.options).toMatchObject({ enableHighAccuracy: true });
    at(START);
    jest.advanceTimersByTime(1500);
    at(north(0.5));
    expect(seen.mock.calls).toEqual([[START]]);
    // 1500 ms have passed since the first report, so the wait is 1000 - 1500 = -500 and the
    // position goes out at once.
    at(north(11));
    expect(seen.mock.calls).toEqual([[START], [north(11)]]);
  });

  it('reports at most once a second: the newest position of a busy second goes out when it is up', () => {
    const seen = jest.fn();
    watchPosition(seen);
    at(START);
    jest.advanceTimersByTime(300);
    at(north(5));
    at(north(11));
    expect(seen).toHaveBeenCalledTimes(1);
    // The timer was set at 300 ms for the remaining 700; the 11 m position replaced the 5 m one
    // without a second timer.
    jest.advanceTimersByTime(700);
    expect(seen.mock.calls).toEqual([[START], [north(11)]]);
  });

  it('stops the browser watch and drops a position still waiting', () => {
    const seen = jest.fn();
    const stop = watchPosition(seen);
    at(START);
    at(north(11));
    stop();
    jest.advanceTimersByTime(2000);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(sensor.clearWatch).toHaveBeenCalledWith(42);
  });
});
