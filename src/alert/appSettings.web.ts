import type { PermissionAnswer } from './types';

// GeolocationPositionError.PERMISSION_DENIED
const PERMISSION_DENIED = 1;

/**
 * A browser has no settings page for the app: asking for the position again lets it prompt for the
 * location permission (or report that it stays refused), and the answer is given back.
 */
export function openAppSettings(): Promise<PermissionAnswer | null> {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geolocation) return Promise.resolve('denied');
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      () => resolve('granted'),
      // A position that is slow or not to be had is a failure to locate, not a permission.
      (error) => resolve(error.code === PERMISSION_DENIED ? 'denied' : 'unavailable'),
      { maximumAge: Number.POSITIVE_INFINITY, timeout: 30_000 },
    );
  });
}
