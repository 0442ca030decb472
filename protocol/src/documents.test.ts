/** @jest-environment node */
import { decodeDocument, documentIssue, schemaFor } from './documents';
import { geohash } from './geohash';
import { GeoPoint, Timestamp } from './values';

/**
 * Checks how stored documents are judged and repaired. A table feeds damaged documents through
 * decodeDocument, which picks a schema by path and returns either a usable copy or null, and two
 * further tests cover the untouched case and the judging of a write by its changed fields. The
 * fixtures below each fit their schema, so a row that spreads one and spoils a single field shows
 * the effect of that field alone.
 */
const A = 'uA1';
const B = 'uB2';
const avatar = 'https://api.test/v1/files/default-avatar.png';
const profile = {
  name: 'Ann',
  surname: 'Lee',
  username: 'ann',
  imageUrl: avatar,
  newNotificationsCount: 2,
  followers: [B],
  following: [B],
};
const at = new GeoPoint(50.06, 19.94);
/**
 * Precision 10 gives a geohash within the 1 to 12 characters the schema takes; optional fields
 * such as votes are left out.
 */
const post = {
  createdAt: new Timestamp(1_700_000_000, 0),
  placeName: 'Kraków, Poland',
  coordinates: at,
  category: 'hiking',
  warningRisk: 'low',
  description: 'Fallen tree',
  image: '',
  user: { uid: A, name: 'Ann', surname: 'Lee', username: 'ann', imageUrl: avatar },
  likes: [B],
  g: { geopoint: at, geohash: geohash(at.latitude, at.longitude, 10) },
};
const notification = {
  type: 'like',
  seen: false,
  user: { uid: B, name: 'Bo Ng', imageUrl: avatar, username: 'bo' },
  description: 'just liked your post "Fallen tree"',
  createdAt: new Timestamp(1_700_000_000, 0),
  postId: 'p1',
};

// Each row is title, path, stored document and expected result, where null means the app leaves
// the document out. Fields with a fallback take it, lists keep their fitting elements, and a
// misfit in an essential field such as coordinates ends in null.
test.each<[string, string, Record<string, unknown>, Record<string, unknown> | null]>([
  [
    'a username that is a map falls back to empty text',
    `shared/${A}`,
    { ...profile, username: { x: 1 } },
    { ...profile, username: '' },
  ],
  [
    'following as a map becomes an empty list',
    `shared/${A}`,
    { ...profile, following: { x: 1 } },
    { ...profile, following: [] },
  ],
  [
    'following keeps only its uids',
    `shared/${A}`,
    { ...profile, following: [B, { x: 1 }, 'not a uid!', 7] },
    { ...profile, following: [B] },
  ],
  [
    'an unread count that is text reads as none',
    `shared/${A}`,
    { ...profile, newNotificationsCount: 'many' },
    { ...profile, newNotificationsCount: 0 },
  ],
  ['a field no schema names is left out', `shared/${A}`, { ...profile, isAdmin: true }, profile],
  [
    'a post with a 100 KB place shows no place',
    `shared/${A}/posts/p1`,
    { ...post, placeName: 'x'.repeat(100_000) },
    { ...post, placeName: '' },
  ],
  [
    'a post whose author picture is a map shows an empty picture',
    `shared/${A}/posts/p1`,
    { ...post, user: { ...post.user, imageUrl: { x: 1 } } },
    { ...post, user: { ...post.user, imageUrl: '' } },
  ],
  ['a post without a position is left out', `shared/${A}/posts/p1`, { ...post, coordinates: 'here' }, null],
  [
    'a post of an unknown risk is left out',
    `shared/${A}/posts/p1`,
    { ...post, warningRisk: 'extreme' },
    null,
  ],
  [
    'a notification with 100 KB of text shows none',
    `shared/${A}/notifications/n1`,
    { ...notification, description: 'x'.repeat(100_000) },
    { ...notification, description: '' },
  ],
  [
    'a comment without its writer is left out',
    `shared/${A}/posts/p1/comments/c1`,
    { comment: 'hi', writtenAt: new Timestamp(1, 0), user: 'me' },
    null,
  ],
])('%s', (_title, path, stored, shown) => {
  // A repaired document is a new object built from the schema's fields, so it is compared by
  // content, not identity.
  expect(decodeDocument(path, stored)).toEqual(shown);
});

test('a document that fits is handed on as it is, and a path without a schema too', () => {
  // toBe demands the same object: with no issue found, nothing is copied.
  expect(decodeDocument(`shared/${A}`, profile)).toBe(profile);
  const other = { anything: { x: 1 } };
  expect(decodeDocument('somewhere/else', other)).toBe(other);
});

test('a write is judged by the fields it changes: a stored misfit elsewhere does not stop it', () => {
  const schema = schemaFor(`shared/${A}`)!;
  const stored = { ...profile, username: { x: 1 }, newNotificationsCount: 0 };
  // Only the named field is judged, so the map in username goes unnoticed here.
  expect(documentIssue(schema, stored, ['newNotificationsCount'])).toBeNull();
  // Without a field list, the document's own keys are checked in order, and name and surname pass
  // before username fails.
  expect(documentIssue(schema, stored)).toEqual({ field: 'username', message: expect.any(String) });
  // A key set to undefined counts as removed, which is refused because following is required.
  expect(documentIssue(schema, { ...profile, following: undefined }, ['following'])).toEqual({
    field: 'following',
    message: 'Required field is missing',
  });
});
