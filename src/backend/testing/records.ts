/*
 * Builds the records that tests write from a `Member` of the harness: a post carries its author's
 * summary, a notification its own sender fields, and both take a server timestamp as creation
 * time.
 */
import type { NewPost, NotificationType, UserNotification, UserSummary } from '../../lib/records';
import { GeoPoint, serverTimestamp } from '../platform';
import type { Member } from './harness';

export const summaryOf = (m: Member): UserSummary => ({
  uid: m.uid,
  name: m.profile.name,
  surname: m.profile.surname,
  username: m.profile.username,
  imageUrl: m.profile.imageUrl,
});

export const newPost = (
  author: Member,
  description: string,
  at = new GeoPoint(45.0703, 7.6869),
): NewPost => ({
  createdAt: serverTimestamp(),
  placeName: 'Turin, Italy',
  coordinates: at,
  category: 'hiking',
  warningRisk: 'medium',
  description,
  image: '',
  user: summaryOf(author),
  likes: [],
});

/**
 * `user.name` is the full name here, while `summaryOf` keeps the two parts separate. Without a
 * `postId` the key is absent, not undefined, since spreading `false` adds nothing.
 */
export const notificationFrom = (
  sender: Member,
  type: NotificationType,
  postId?: string,
): UserNotification => ({
  type,
  seen: false,
  user: {
    uid: sender.uid,
    name: `${sender.profile.name} ${sender.profile.surname}`,
    imageUrl: sender.profile.imageUrl,
    username: sender.profile.username,
  },
  description: type === 'follow' ? 'started following you' : `just ${type}d your post "x"`,
  createdAt: serverTimestamp(),
  ...(postId !== undefined && { postId }),
});
