import { serverTimestamp } from './platform';
import type { NotificationSender, NotificationType, UserNotification } from './types';

const EXCERPT_LENGTH = 20;

/** The post's description, cut to its first 20 UTF-16 code units with "..." when longer. */
export function notificationExcerpt(postDescription: string): string {
  return postDescription.length > EXCERPT_LENGTH
    ? `${postDescription.slice(0, EXCERPT_LENGTH)}...`
    : postDescription;
}

/** The words shown after the sender's name. */
export function notificationDescription(type: NotificationType, postDescription = ''): string {
  if (type === 'follow') return 'started following you';
  if (type === 'gone') return 'marked your report as gone';
  const verb = type === 'like' ? 'just liked your post' : 'just commented on your post';
  return `${verb} "${notificationExcerpt(postDescription)}"`;
}

/** The member as a notification names them: name and surname joined by one space. */
export function notificationSender(
  uid: string,
  member: { name: string; surname: string; imageUrl: string; username: string },
): NotificationSender {
  return {
    uid,
    name: `${member.name} ${member.surname}`,
    imageUrl: member.imageUrl,
    username: member.username,
  };
}

/** A like, comment or "gone" notification about the post, stamped with the service's time of the write. */
export function postNotification(
  type: 'like' | 'comment' | 'gone',
  sender: NotificationSender,
  post: { id: string; description: string },
): UserNotification {
  return {
    type,
    seen: false,
    user: sender,
    description: notificationDescription(type, post.description),
    createdAt: serverTimestamp(),
    postId: post.id,
  };
}
