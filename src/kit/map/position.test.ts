/*
 * Checks the phones' `watchPosition` against a mocked expo-location. `pendingWatch` holds the
 * start promise open, so each test decides whether the watch begins before or after `stop()`; both
 * orders must remove the subscription exactly once.
 */
import * as Location from 'expo-location';
import { watchPosition } from './position';

// The device's location service is a sensor: the test starts the watch when it likes.
jest.mock('expo-location', () => ({ Accuracy: { BestForNavigation: 6 }, watchPositionAsync: jest.fn() }));
const watchAsync = jest.mocked(Location.watchPositionAsync);

/**
 * `start` and `report` are assigned only when `watchPosition` calls the mock, so the returned
 * object wraps them in functions that look them up at call time.
 */
function pendingWatch() {
  const remove = jest.fn();
  let start!: () => void;
  let report!: (coords: { latitude: number; longitude: number }) => void;
  watchAsync.mockImplementationOnce((_options, onLocation) => {
    report = (coords) => onLocation({ coords, timestamp: 0 } as Location.LocationObject);
    return new Promise((resolve) => {
      start = () => resolve({ remove });
    });
  });
  return { remove, start: () => start(), report: (c: { latitude: number; longitude: number }) => report(c) };
}

/**
 * Lets the promise's `then` run and store the subscription; without it `stop()` would have nothing
 * to remove yet.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the phone position watch', () => {
  it('watches at navigation accuracy, every second and every metre, and ends when stopped', async () => {
    const watch = pendingWatch();
    const seen = jest.fn();
    const stop = watchPosition(seen);
    expect(watchAsync.mock.calls[0][0]).toEqual({ accuracy: 6, timeInterval: 1000, distanceInterval: 1 });
    watch.start();
    await flush();
    watch.report({ latitude: 1, longitude: 2 });
    stop();
    // A late report is dropped by the `stopped` flag, so `seen` keeps its single call.
    watch.report({ latitude: 3, longitude: 4 });
    expect(seen.mock.calls).toEqual([[{ latitude: 1, longitude: 2 }]]);
    expect(watch.remove).toHaveBeenCalledTimes(1);
  });

  it('ends a watch that starts only after it was stopped', async () => {
    const watch = pendingWatch();
    const stop = watchPosition(jest.fn());
    stop();
    watch.start();
    await flush();
    expect(watch.remove).toHaveBeenCalledTimes(1);
  });
});
