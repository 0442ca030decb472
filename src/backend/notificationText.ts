import type { NotificationType } from './types';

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
  const verb = type === 'like' ? 'just liked your post' : 'just commented on your post';
  return `${verb} "${notificationExcerpt(postDescription)}"`;
}
