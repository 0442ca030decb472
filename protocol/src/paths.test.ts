/*
 * Checks the path builders of `./paths` against both their exact output and the patterns the
 * service matches, then checks that malformed ids throw instead of producing a path.
 */
import {
  blocksPath,
  commentPath,
  notificationPath,
  notificationSettingsPath,
  PATH_PATTERNS,
  postPath,
  profilePath,
  reportPath,
  userPath,
} from './paths';

// Each built path fits its pattern segment for segment, as the service's rules match it.
const fits = (path: string, pattern: string) => {
  const a = path.split('/');
  const b = pattern.split('/');
  // Equal segment counts are required first, so a longer path can't pass on a matching prefix.
  // `shared/u1/private/blocks` fits `shared/{uid}/private/{doc}`: four segments each, the literals
  // equal, the braces taking whatever stands there.
  return a.length === b.length && b.every((part, i) => part.startsWith('{') || part === a[i]);
};

describe('document paths', () => {
  it.each<[string, string, string]>([
    [userPath('u1'), PATH_PATTERNS.user, 'users/u1'],
    [profilePath('u1'), PATH_PATTERNS.profile, 'shared/u1'],
    [postPath('u1', 'p1'), PATH_PATTERNS.post, 'shared/u1/posts/p1'],
    [commentPath('u1', 'p1', 'c1'), PATH_PATTERNS.comment, 'shared/u1/posts/p1/comments/c1'],
    [notificationPath('u1', 'n1'), PATH_PATTERNS.notification, 'shared/u1/notifications/n1'],
    [blocksPath('u1'), PATH_PATTERNS.private, 'shared/u1/private/blocks'],
    [
      notificationSettingsPath('u1'),
      PATH_PATTERNS.notificationSettings,
      'shared/u1/private/notificationSettings',
    ],
    [reportPath('u1', { uid: 'u2' }), PATH_PATTERNS.report, 'reports/u1_member_u2'],
    [reportPath('u1', { uid: 'u2', postId: 'p1' }), PATH_PATTERNS.report, 'reports/u1_post_u2_p1'],
  ])('%s fits %s', (path, pattern, expected) => {
    expect(path).toBe(expected);
    expect(fits(path, pattern)).toBe(true);
  });

  it.each(['', 'a/b', '../users'])('refuses the id %j', (id) => {
    // The good `u1` makes the post id the cause of this throw; the next line tries the same id as
    // the first variable segment.
    expect(() => postPath('u1', id)).toThrow('Not a document id');
    expect(() => profilePath(id)).toThrow('Not a document id');
  });
});
