import { haversineDistance } from '../../lib/geography';
import type { Coordinate } from './types';

export type StopWatch = () => void;

const EVERY_MS = 1000;
const FARTHER_THAN_M = 1;

/**
 * The browser's own position watch, with the phones' limits: at most one report a second, and
 * only after a move of a metre or more. (expo-location's web watch loses track of its ids.)
 */
export function watchPosition(onPosition: (at: Coordinate) => void): StopWatch {
  const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geolocation) {
    console.error('The position watch did not start: this browser has no geolocation');
    return () => {};
  }
  let last: { at: Coordinate; time: number } | undefined;
  let pending: Coordinate | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const report = (at: Coordinate) => {
    last = { at, time: Date.now() };
    pending = undefined;
    onPosition(at);
  };
  const id = geolocation.watchPosition(
    ({ coords }) => {
      const at = { latitude: coords.latitude, longitude: coords.longitude };
      if (!last) return report(at);
      if (haversineDistance(last.at, at) < FARTHER_THAN_M) return;
      const wait = last.time + EVERY_MS - Date.now();
      if (wait <= 0) return report(at);
      // Too soon: the newest position goes out when the second is up.
      pending = at;
      timer ??= setTimeout(() => {
        timer = undefined;
        if (pending) report(pending);
      }, wait);
    },
    (error) => console.error('The position watch failed:', error.message),
    { enableHighAccuracy: true, maximumAge: 0 },
  );
  return () => {
    geolocation.clearWatch(id);
    if (timer) clearTimeout(timer);
  };
}
