import { authorName, NO_NAME } from '../../lib/post';
import type { NotificationSenderView } from '../../state';

type Named = { name: string; surname: string; username: string };

/** A profile header's name: "Name Surname \n@username", or "@username" alone for a Google account. */
export function profileHeaderName(member: Named): string {
  return member.name === NO_NAME
    ? `@${member.username}`
    : `${member.name} ${member.surname} \n@${member.username}`;
}

/**
 * How a notification row names its sender. The stored sender's `name` already holds name and
 * surname joined (for a Google account "N/A N/A"); an empty one falls back to the username.
 */
export function senderName(sender: NotificationSenderView): string {
  if (sender.fresh) return authorName(sender.profile);
  const { name, username } = sender.stored;
  const joined = (name ?? '').trim();
  return joined === '' || joined === NO_NAME || joined === `${NO_NAME} ${NO_NAME}` ? username : joined;
}

export const notificationText = (sender: NotificationSenderView, description: string): string =>
  `${senderName(sender)} ${description}`;

export const senderPicture = (sender: NotificationSenderView): string =>
  sender.fresh ? sender.profile.imageUrl : sender.stored.imageUrl;

/** A people-list row's name: the username for a Google account, else name and surname. */
export const memberRowName = (member: Named): string => authorName(member);

export type SheetMode = 'none' | 'followers' | 'following';

export const sheetTitle = (mode: SheetMode): string => (mode === 'followers' ? 'Followers' : 'Following');

/** The member ids the sheet lists for its mode. */
export const sheetMembers = (mode: SheetMode, lists: { followers: string[]; following: string[] }) =>
  mode === 'followers' ? lists.followers : lists.following;
