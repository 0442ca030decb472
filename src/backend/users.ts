import { fold, profilePath, userPath } from '@trekmoor/protocol';
import type { CurrentUser, ProfileRecord, SharedDoc, UserDoc } from '../lib/records';
import { db, functions } from './handles';
import { decodeValue, type FieldTransform, type WriteValue } from './platform';

/** Field changes: plain values, or a list change made with `arrayUnion` / `arrayRemove`. */
export type FieldChanges<T> = { [K in keyof T]?: T[K] | FieldTransform };
type Fields = { [key: string]: WriteValue | undefined };

export async function getUserDoc(uid: string): Promise<UserDoc | null> {
  const snap = await db.get<UserDoc>(userPath(uid));
  return snap.data() ?? null;
}

export async function getUserSharedDoc(uid: string): Promise<SharedDoc | null> {
  const snap = await db.get<SharedDoc>(profilePath(uid));
  return snap.data() ?? null;
}

export async function fetchProfileData(uid: string): Promise<SharedDoc | undefined> {
  const data = await getUserSharedDoc(uid);
  if (data) return data;
  console.log('No such document!');
  return undefined;
}

export async function setUserDoc(uid: string, record: UserDoc): Promise<void> {
  await db.set(userPath(uid), record);
}

export async function updateUserDoc(uid: string, fields: FieldChanges<UserDoc>): Promise<void> {
  await db.update(userPath(uid), fields as Fields);
}

export async function setUserSharedData(uid: string, record: SharedDoc): Promise<void> {
  await db.set(profilePath(uid), record);
}

export async function updateUserSharedDoc(uid: string, fields: FieldChanges<SharedDoc>): Promise<void> {
  await db.update(profilePath(uid), fields as Fields);
}

/** True when no public profile has exactly this user name (same case, no trimming). */
export async function isUsernameUnique(username: string): Promise<boolean> {
  // One indexed equality lookup instead of reading every profile.
  const snap = await db.query({
    collection: 'shared',
    where: [{ field: 'username', value: username }],
    limit: 1,
  });
  return snap.empty;
}

export function profileMatches(profile: Partial<SharedDoc>, needle: string): boolean {
  return [profile.name, profile.surname, profile.username].some((field) => fold(field).includes(needle));
}

/**
 * The public profiles whose name, surname or user name contains the text, letter case
 * ignored, in document id order. The service answers from its search index.
 */
export async function fetchAndFilterSearchData(text: string): Promise<ProfileRecord[]> {
  const { profiles } = await functions.call<{ profiles: unknown[] }>('searchProfiles', { text });
  return profiles
    .map((profile) => decodeValue(profile) as ProfileRecord)
    .sort((a, b) => (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
}

/** The private document with the public profile written over it. */
export function mergeCurrentUser(userDoc: UserDoc | null, sharedDoc: SharedDoc): CurrentUser {
  return { ...(userDoc as UserDoc), ...sharedDoc };
}
