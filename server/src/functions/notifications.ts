import { Timestamp } from '@trekmoor/protocol';
import { ServiceError } from '../errors';
import type { Filter, Store } from '../store/types';

export const HOUR_MS = 60 * 60 * 1000;

/** A like, follow or "gone" repeated within the hour; the write is refused and nothing is stored. */
export const tooSoon = () => new ServiceError('resource-exhausted', 'Send a notification later', 429);

/**
 * On every new notification: hold back a like, follow or "gone" that repeats one written
 * within the last hour, and raise the recipient's unread counter. Both run inside
 * the write's transaction with the recipient's profile locked, so equal
 * notifications sent at the same moment are judged one after the other.
 */
export function registerNotificationTrigger(store: Store, now: () => number): void {
  store.onTrigger('shared/{uid}/notifications/{id}', async (change, tx, { uid }) => {
    if (change.before || !change.after) return;
    const profilePath = `shared/${uid}`;
    await tx.lock(profilePath);
    const note = change.after.data;
    if (note.type === 'like' || note.type === 'follow' || note.type === 'gone') {
      const sender = note.user && typeof note.user === 'object' && !Array.isArray(note.user) ? note.user : {};
      const where: Filter[] = [
        { field: 'type', value: note.type },
        { field: 'user.uid', value: (sender as Record<string, unknown>).uid ?? null } as Filter,
      ];
      if (note.postId !== undefined) where.push({ field: 'postId', value: note.postId });
      const latest = await tx.query({
        collection: `shared/${uid}/notifications`,
        where,
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 2,
      });
      const earlier = latest.find((doc) => doc.path !== change.path);
      const at = earlier?.data.createdAt;
      if (at instanceof Timestamp && now() - at.seconds * 1000 < HOUR_MS) throw tooSoon();
    }
    const profile = await tx.get(profilePath);
    if (!profile) return;
    const count = profile.data.newNotificationsCount;
    await tx.update(profilePath, { newNotificationsCount: (typeof count === 'number' ? count : 0) + 1 });
  });
}
