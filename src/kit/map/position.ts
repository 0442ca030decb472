import * as Location from 'expo-location';
import type { Coordinate } from './types';

export type StopWatch = () => void;

/**
 * Reports the device's position at the accuracy meant for navigation, at most every second and
 * after a move of a metre or more, until the returned function is called.
 */
export function watchPosition(onPosition: (at: Coordinate) => void): StopWatch {
  let stopped = false;
  let subscription: Location.LocationSubscription | undefined;
  Location.watchPositionAsync(
    { accuracy: Location.Accuracy.BestForNavigation, timeInterval: 1000, distanceInterval: 1 },
    ({ coords }) => {
      if (!stopped) onPosition({ latitude: coords.latitude, longitude: coords.longitude });
    },
  ).then(
    (started) => {
      // Stopped before the watch had started: end it as soon as it exists.
      if (stopped) started.remove();
      else subscription = started;
    },
    (error) => console.error('The position watch did not start:', error),
  );
  return () => {
    stopped = true;
    subscription?.remove();
  };
}
