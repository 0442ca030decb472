// Where each stored document lives: the app builds these paths, the service's rules match the
// same patterns. A segment never holds a slash, so no id can steer a path elsewhere.

/** The pattern of each collection's documents, `{name}` standing for one segment. */
export const PATH_PATTERNS = {
  user: 'users/{uid}',
  profile: 'shared/{uid}',
  post: 'shared/{uid}/posts/{postId}',
  comment: 'shared/{uid}/posts/{postId}/comments/{id}',
  notification: 'shared/{uid}/notifications/{id}',
  notificationSettings: 'shared/{uid}/private/notificationSettings',
  private: 'shared/{uid}/private/{doc}',
  report: 'reports/{id}',
  verificationCode: 'verificationCodes/{uid}',
} as const;

/** One path segment as given; refused when empty or when it holds a slash. */
export function segment(id: string): string {
  if (typeof id !== 'string' || id === '' || id.includes('/')) {
    throw new Error(`Not a document id: ${JSON.stringify(id)}`);
  }
  return id;
}

export const userPath = (uid: string) => `users/${segment(uid)}`;
export const profilePath = (uid: string) => `shared/${segment(uid)}`;
export const postsPath = (uid: string) => `${profilePath(uid)}/posts`;
export const postPath = (uid: string, postId: string) => `${postsPath(uid)}/${segment(postId)}`;
export const commentsPath = (uid: string, postId: string) => `${postPath(uid, postId)}/comments`;
export const commentPath = (uid: string, postId: string, id: string) =>
  `${commentsPath(uid, postId)}/${segment(id)}`;
export const notificationsPath = (uid: string) => `${profilePath(uid)}/notifications`;
export const notificationPath = (uid: string, id: string) => `${notificationsPath(uid)}/${segment(id)}`;
/** The member's blocked list, which only its owner reads (and only the service writes). */
export const blocksPath = (uid: string) => `${profilePath(uid)}/private/blocks`;
/** The member's push and nearby choices: private to its owner, read by the service. */
export const notificationSettingsPath = (uid: string) => `${profilePath(uid)}/private/notificationSettings`;

/** What a report is about: a member, or one of their posts. */
export type ReportTarget = { uid: string; postId?: string };

/** One report per reporter and target: the service refuses a second one at the same id. */
export const reportPath = (reporter: string, target: ReportTarget) =>
  target.postId === undefined
    ? `reports/${segment(reporter)}_member_${segment(target.uid)}`
    : `reports/${segment(reporter)}_post_${segment(target.uid)}_${segment(target.postId)}`;
