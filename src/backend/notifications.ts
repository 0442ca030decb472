import { notificationPath } from '@trekmoor/protocol';
import type { UserNotification } from '../lib/records';
import { db } from './handles';

/**
 * Starts the change and returns at once; a failed write reaches no caller. Marking one's own
 * notification seen is the only write a member makes to notifications: the service writes them.
 */
export function updateUserNotification(
  recipientUid: string,
  notificationId: string,
  fields: Partial<Pick<UserNotification, 'seen'>>,
): void {
  db.update(notificationPath(recipientUid, notificationId), fields).catch((error) =>
    console.warn('Notification update failed:', error),
  );
}
