import { type DocumentData, isMap, Timestamp } from '@trekmoor/protocol';
import type { Sql } from '../db';
import { ServiceError } from '../errors';
import { compare } from '../store/query';
import type { Change, Filter, QuerySpec, Store, StoreTx } from '../store/types';

export const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

/** Reads no more than this many notifications to place a deleted one (the unread count is rarely near it). */
const COUNTED_READ_LIMIT = 500;
const EXCERPT_LENGTH = 20;

export type NotificationType = 'like' | 'comment' | 'follow' | 'gone' | 'nearby';

/** Comments of one member in the current minute; a fixed window is enough to stop a flood. */
export const COMMENT_RATE_SCHEMA = [
  `CREATE TABLE comment_rates (
    uid TEXT PRIMARY KEY,
    window_start BIGINT NOT NULL,
    count INTEGER NOT NULL
  )`,
];

export const commentsTooFast = () =>
  new ServiceError('resource-exhausted', 'You are commenting too fast. Try again in a minute.', 429);

/** The post's description, cut to its first 20 UTF-16 code units with "..." when longer. */
export function notificationExcerpt(postDescription: string): string {
  return postDescription.length > EXCERPT_LENGTH
    ? `${postDescription.slice(0, EXCERPT_LENGTH)}...`
    : postDescription;
}

/** The words shown after the sender's name. */
export function notificationDescription(type: NotificationType, postDescription = '', risk = 'high'): string {
  if (type === 'follow') return 'started following you';
  if (type === 'nearby')
    return `reported a ${risk} risk hazard near you: ${notificationExcerpt(postDescription)}`;
  if (type === 'gone') return 'marked your report as gone';
  const verb = type === 'like' ? 'just liked your post' : 'just commented on your post';
  return `${verb} "${notificationExcerpt(postDescription)}"`;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Uids in `after`'s list that were not in `before`'s. */
function added(before: unknown, after: unknown): string[] {
  const was = new Set(listOf(before));
  return listOf(after).filter((x): x is string => typeof x === 'string' && !was.has(x));
}

const goneVoters = (votes: unknown): string[] =>
  isMap(votes)
    ? Object.entries(votes)
        .filter(([, vote]) => isMap(vote) && vote.kind === 'gone')
        .map(([uid]) => uid)
    : [];

export interface Notice {
  recipient: string;
  sender: string;
  type: NotificationType;
  post?: { id: string; data: DocumentData };
}

/**
 * Writes the notification of a member's like, comment, follow or "gone", in the transaction of the
 * write that caused it, from the sender's public profile as it is now. A like, follow or "gone"
 * repeating one written within the hour is left out; the write that caused it stands.
 */
export async function writeNotice(tx: StoreTx, notice: Notice, at: Timestamp, now: number): Promise<boolean> {
  const { recipient, sender, type, post } = notice;
  // Held with the counter's lock, so equal notices at the same moment are judged one after the other.
  await tx.lock(`shared/${recipient}`);
  if (!(await tx.get(`shared/${recipient}`))) return false;
  const profile = await tx.get(`shared/${sender}`);
  if (!profile) return false;
  const collection = `shared/${recipient}/notifications`;
  if (type !== 'comment') {
    // A nearby warning comes at most once an hour, whoever reported.
    const where: Filter[] =
      type === 'nearby'
        ? [{ field: 'type', value: type }]
        : [
            { field: 'type', value: type },
            { field: 'user.uid', value: sender },
          ];
    if (post && type !== 'nearby') where.push({ field: 'postId', value: post.id });
    const [last] = await tx.query({
      collection,
      where,
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 1,
    });
    const lastAt = last?.data.createdAt;
    if (lastAt instanceof Timestamp && now - lastAt.seconds * 1000 < HOUR_MS) return false;
  }
  const { name, surname, imageUrl, username } = profile.data;
  await tx.add(collection, {
    type,
    seen: false,
    user: {
      uid: sender,
      name: `${text(name)} ${text(surname)}`,
      imageUrl: text(imageUrl),
      username: text(username),
    },
    description: notificationDescription(type, text(post?.data.description), text(post?.data.warningRisk)),
    createdAt: at,
    ...(post ? { postId: post.id } : {}),
  });
  return true;
}

/** Counts a comment against its writer's minute; refuses it past `perMinute`. */
async function countComment(sql: Sql, tx: StoreTx, uid: string, perMinute: number, now: number) {
  await tx.lock(`commentRates/${uid}`);
  const row = await sql.get<{ window_start: number | string; count: number }>(
    'SELECT window_start, count FROM comment_rates WHERE uid = ?',
    [uid],
  );
  const fresh = !row || now - Number(row.window_start) >= MINUTE_MS;
  if (!fresh && row.count >= perMinute) throw commentsTooFast();
  if (fresh) {
    await sql.run(
      `INSERT INTO comment_rates (uid, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (uid) DO UPDATE SET window_start = excluded.window_start, count = 1`,
      [uid, now],
    );
  } else {
    await sql.run('UPDATE comment_rates SET count = count + 1 WHERE uid = ?', [uid]);
  }
}

/** The member's row of the comment limit; the account's deletion takes it. */
export async function forgetCommentRate(sql: Sql, uid: string): Promise<void> {
  await sql.run('DELETE FROM comment_rates WHERE uid = ?', [uid]);
}

const isUpdate = (change: Change): change is Change & { before: object; after: object } =>
  change.before !== null && change.after !== null;

/**
 * The service writes every notification: members only mark their own seen. Each trigger reads the
 * sender from the change itself (the rules let a member toggle only their own uid or vote), so a
 * service write that removes uids (a block, a deletion) notifies nobody.
 *
 * The unread counter counts the notifications since the member last opened the list, that is the
 * newest `count` of them; one of those deleted (its sender's account went) takes its share of the
 * counter with it, so the badge never counts what the list no longer holds.
 */
export function registerNotificationTriggers(
  store: Store,
  options: { now: () => number; commentsPerMinute: number },
): void {
  const { now } = options;

  store.onTrigger('shared/{uid}/posts/{postId}', async (change, tx, { uid, postId }) => {
    if (!isUpdate(change)) return;
    const before = change.before!.data;
    const after = change.after!.data;
    const post = { id: postId, data: after };
    const at = change.after!.updateTime;
    for (const liker of added(before.likes, after.likes)) {
      if (liker !== uid)
        await writeNotice(tx, { recipient: uid, sender: liker, type: 'like', post }, at, now());
    }
    const wasGone = new Set(goneVoters(before.votes));
    const nowGone = goneVoters(after.votes);
    for (const voter of nowGone) {
      // The author hears of the first "Gone" only: while no other member holds that vote.
      if (wasGone.has(voter) || voter === uid || nowGone.some((other) => other !== voter)) continue;
      await writeNotice(tx, { recipient: uid, sender: voter, type: 'gone', post }, at, now());
    }
  });

  store.onTrigger('shared/{uid}/posts/{postId}/comments/{id}', async (change, tx, { uid, postId }) => {
    if (change.before || !change.after) return;
    const user = change.after.data.user;
    const writer = isMap(user) ? text(user.uid) : '';
    if (writer === '') return;
    await countComment(tx.sql, tx, writer, options.commentsPerMinute, now());
    if (writer === uid) return;
    const post = await tx.get(`shared/${uid}/posts/${postId}`);
    if (!post) return;
    await writeNotice(
      tx,
      { recipient: uid, sender: writer, type: 'comment', post: { id: postId, data: post.data } },
      change.after.updateTime,
      now(),
    );
  });

  store.onTrigger('shared/{uid}', async (change, tx, { uid }) => {
    if (!isUpdate(change)) return;
    for (const follower of added(change.before!.data.followers, change.after!.data.followers)) {
      if (follower !== uid) {
        await writeNotice(
          tx,
          { recipient: uid, sender: follower, type: 'follow' },
          change.after!.updateTime,
          now(),
        );
      }
    }
  });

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
    const profile = await tx.get(profilePath);
    if (!profile) return;
    const count = profile.data.newNotificationsCount;
    await tx.update(profilePath, { newNotificationsCount: (typeof count === 'number' ? count : 0) + 1 });
  });
}
