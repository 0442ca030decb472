import { db } from './handles';
import { DbError, type Filter } from './platform';
import type { UserNotification } from './types';

const HOUR_MS = 3_600_000;

/**
 * Writes the notification unless the same sender's like (of the same post) or follow was
 * written less than an hour ago; every comment is written. `now` is the device clock.
 */
export async function addUserNotification(
  recipientUid: string,
  notification: UserNotification,
  now: () => number = Date.now,
): Promise<void> {
  const collection = `shared/${recipientUid}/notifications`;
  // Comments are never held back, so they need no look at the earlier ones.
  if (notification.type !== 'comment') {
    const where: Filter[] = [
      { field: 'type', value: notification.type },
      { field: 'user.uid', value: notification.user.uid },
    ];
    if (notification.postId) where.push({ field: 'postId', value: notification.postId });
    const earlier = await db.query<UserNotification>({
      collection,
      where,
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 1,
    });
    const last = earlier.docs[0]?.data().createdAt;
    if (last && 'seconds' in last && now() - last.seconds * 1000 < HOUR_MS) {
      console.log('Send a notification later');
      return;
    }
  }
  try {
    await db.add(collection, notification);
  } catch (error) {
    // The service applies the same hour by its own clock, atomically; a repeat it holds back
    // (sent at the same moment from two screens) ends the same quiet way.
    if (!(error instanceof DbError && error.code === 'resource-exhausted')) throw error;
    console.log('Send a notification later');
  }
}

/** Starts the change and returns at once; a failed write reaches no caller. */
export function updateUserNotification(
  recipientUid: string,
  notificationId: string,
  fields: Partial<Pick<UserNotification, 'seen'>>,
): void {
  db.update(`shared/${recipientUid}/notifications/${notificationId}`, fields).catch((error) =>
    console.warn('Notification update failed:', error),
  );
}
