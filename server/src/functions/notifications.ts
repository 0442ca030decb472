import { Timestamp } from '@trekmoor/protocol';
import { ServiceError } from '../errors';
import { compare } from '../store/query';
import type { Filter, QuerySpec, Store } from '../store/types';

export const HOUR_MS = 60 * 60 * 1000;

/** A like, follow or "gone" repeated within the hour; the write is refused and nothing is stored. */
export const tooSoon = () => new ServiceError('resource-exhausted', 'Send a notification later', 429);

/** Reads no more than this many notifications to place a deleted one (the unread count is rarely near it). */
const COUNTED_READ_LIMIT = 500;

/**
 * On every new notification: hold back a like, follow or "gone" that repeats one written
 * within the last hour, and raise the recipient's unread counter. Both run inside
 * the write's transaction with the recipient's profile locked, so equal
 * notifications sent at the same moment are judged one after the other.
 *
 * The counter counts the notifications since the member last opened the list, that is the
 * newest `count` of them; one of those deleted (its sender's account went) takes its share of the
 * counter with it, so the badge never counts what the list no longer holds.
 */
export function registerNotificationTrigger(store: Store, now: () => number): void {
  store.onTrigger('shared/{uid}/notifications/{id}', async (change, tx, { uid }) => {
    const profilePath = `shared/${uid}`;
    if (change.before && !change.after) {
      const gone = change.before;
      await tx.lock(profilePath);
      const count = (await tx.get(profilePath))?.data.newNotificationsCount;
      if (typeof count !== 'number' || count <= 0) return;
      const newestFirst: QuerySpec = {
        collection: `shared/${uid}/notifications`,
        where: [],
        orderBy: { field: 'createdAt', direction: 'desc' },
      };
      const newest = await tx.query({ ...newestFirst, limit: Math.min(count, COUNTED_READ_LIMIT) });
      // Counted: among the newest `count`, that is fewer than `count` come before it in the list.
      if (newest.filter((doc) => compare(newestFirst, doc, gone) < 0).length < count)
        await tx.update(profilePath, { newNotificationsCount: count - 1 });
      return;
    }
    if (change.before || !change.after) return;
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
