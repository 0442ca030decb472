// The bounds and value sets of the stored documents, beside their schemas (`documents.ts`) and
// without the schema library, for the forms that show them.

/** Bounds the forms do not set; generous, and shown by the forms when passed. */
export const MAX_NAME = 100;
export const MAX_USERNAME = 100;
export const MAX_EMAIL = 254;
export const MAX_DESCRIPTION = 350;
export const MAX_COMMENT = 2000;
export const MAX_PLACE_NAME = 300;
export const MAX_PICTURE_URL = 2048;
/** A notification's words after the sender's name ("just commented on your post \"…\"" is the longest). */
export const MAX_NOTIFICATION_TEXT = 200;
/** Members one profile may list as followed, or as followers; the document's size bounds them anyway. */
export const MAX_MEMBER_LIST = 20_000;

export const CATEGORIES = ['off-road', 'hiking', 'enduro', 'mountain-bike'] as const;
export const WARNING_RISKS = ['low', 'medium', 'high'] as const;
export const NOTIFICATION_TYPES = ['like', 'comment', 'follow', 'gone', 'nearby'] as const;
export const VOTE_KINDS = ['still', 'gone'] as const;
/** Why a member reports a post or another member: Spam, Abuse or harassment, Dangerous or false report, Other. */
export const REPORT_REASONS = ['spam', 'abuse', 'dangerous', 'other'] as const;

/** Letters and digits, as the service draws them. */
export const UID_PATTERN = /^[A-Za-z0-9]{1,128}$/;

/** The member's own choices of pushes and nearby warnings, read by the service; absent fields take the defaults. */
export const NOTIFICATION_SETTING_FIELDS = [
  'likes',
  'comments',
  'followers',
  'nearby',
  'nearbyMedium',
] as const;
export type NotificationSettings = Record<(typeof NOTIFICATION_SETTING_FIELDS)[number], boolean>;
/** Pushes are on until turned off; warnings about hazards nearby are off until asked for. */
export const DEFAULT_NOTIFICATION_SETTINGS: NotificationSettings = {
  likes: true,
  comments: true,
  followers: true,
  nearby: false,
  nearbyMedium: false,
};
