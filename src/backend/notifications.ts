import { db } from './handles';
import type { UserNotification } from './types';

/**
 * Starts the change and returns at once; a failed write reaches no caller. Marking one's own
 * notification seen is the only write a member makes to notifications: the service writes them.
 */
export function updateUserNotification(
  recipientUid: string,
  notificationId: string,
  fields: Partial<Pick<UserNotification, 'seen'>>,
): void {
  db.update(`shared/${recipientUid}/notifications/${notificationId}`, fields).catch((error) =>
    console.warn('Notification update failed:', error),
  );
}
