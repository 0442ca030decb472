import {
  COARSE_CELL_PRECISION,
  DEFAULT_NOTIFICATION_SETTINGS,
  geohash,
  type NotificationSettings,
  notificationSettingsPath,
} from '@trekmoor/protocol';
import { db, functions, push } from './handles';
import type { PushPlatform } from './platform';

export type { PushPlatform };
export { DEFAULT_NOTIFICATION_SETTINGS, type NotificationSettings, notificationSettingsPath };

/** The phone's Expo push token, registered under the signed-in member and this sign-in. */
export function registerPushDevice(token: string, platform: PushPlatform): Promise<void> {
  return push.register(token, platform);
}

/** Before a sign-out: this phone's pushes stop, and the last sign-in going takes the member's position. */
export function stopPushes(token: string | undefined): Promise<void> {
  return push.remove({ token, signingOut: true });
}

/** The member's choices over the defaults; what is not stored keeps its default. */
export function withDefaults(stored: Partial<NotificationSettings> | null | undefined): NotificationSettings {
  return { ...DEFAULT_NOTIFICATION_SETTINGS, ...(stored ?? {}) };
}

export async function saveNotificationSettings(uid: string, settings: NotificationSettings): Promise<void> {
  await db.set(notificationSettingsPath(uid), { ...settings });
}

/** The ~5 km cell of a position: all the service is ever told of where the member is. */
export const coarseCell = (latitude: number, longitude: number) =>
  geohash(latitude, longitude, COARSE_CELL_PRECISION);

/** Tells the service the member's coarse cell; `false` when it keeps none (the warnings are off). */
export async function shareNearbyCell(cell: string): Promise<boolean> {
  const result = await functions.call<{ stored: boolean }>('shareNearbyCell', { cell });
  return result?.stored === true;
}
