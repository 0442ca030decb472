/*
 * Builds a member's full notification settings from one stored document, read through whatever
 * `get` the caller passes in.
 */
import { DEFAULT_NOTIFICATION_SETTINGS, type NotificationSettings } from '@trekmoor/protocol';
import type { Store } from '../store/types';

export const settingsPath = (uid: string) => `shared/${uid}/private/notificationSettings`;

/** The member's choices, the defaults where unset. */
export async function settingsOf(reader: Pick<Store, 'get'>, uid: string): Promise<NotificationSettings> {
  const data = (await reader.get(settingsPath(uid)))?.data ?? {};
  // Copied because the loop below assigns into it, and the defaults are shared.
  const settings = { ...DEFAULT_NOTIFICATION_SETTINGS };
  for (const key of Object.keys(settings) as (keyof NotificationSettings)[]) {
    // A stored null or text `'false'` leaves the default standing.
    if (typeof data[key] === 'boolean') settings[key] = data[key] as boolean;
  }
  return settings;
}
