import AsyncStorage from '@react-native-async-storage/async-storage';
import { MAX_USERNAME } from '@trekmoor/protocol';
import type { CurrentUser } from '../lib/records';
import { type AuthUser, ServiceError } from './platform';
import { createProfile, type ProfileEntry } from './profiles';
import { getUserDoc, getUserSharedDoc, mergeCurrentUser, setUserDoc, setUserSharedData } from './users';

/**
 * After a Google sign-in: the member's `CurrentUser`, writing the two documents on the first
 * sign-in (private first, then the public profile); the `CurrentUser` has the address and the
 * date of birth from the private document.
 */
export async function completeGoogleSignIn(
  account: AuthUser,
  now: () => Date = () => new Date(),
): Promise<{ currentUser: CurrentUser; created: boolean }> {
  const shared = await getUserSharedDoc(account.uid);
  if (shared) {
    const userDoc = await getUserDoc(account.uid);
    // Only the uid, never a credential: the session itself lives in the auth client's secure storage.
    await AsyncStorage.setItem('user', account.uid);
    return { currentUser: mergeCurrentUser(userDoc, shared), created: false };
  }
  const { userDoc: profile, sharedDoc: publicRecord } = await writeFirstProfile(account.uid, {
    name: 'N/A',
    surname: 'N/A',
    username: account.displayName ?? '',
    dob: now(),
    imageUrl: account.photoURL,
    email: account.email ?? '',
  });
  return { currentUser: mergeCurrentUser(profile, publicRecord), created: true };
}

/** Tries with a number after the display name, since two Google accounts may share one. */
const NAME_TRIES = 5;

/**
 * Writes a Google member's first two documents under their display name, or, when another profile
 * holds that name (usernames are unique), under the name with a number after it.
 */
async function writeFirstProfile(uid: string, entry: ProfileEntry) {
  // Room for the number within the longest username the service stores.
  const base = entry.username.slice(0, MAX_USERNAME - 5);
  for (let attempt = 1; ; attempt += 1) {
    const username = attempt === 1 ? base : `${base} ${1000 + Math.floor(Math.random() * 9000)}`;
    const docs = createProfile('google', { ...entry, username });
    try {
      await setUserDoc(uid, docs.userDoc);
      await setUserSharedData(uid, docs.sharedDoc);
      return docs;
    } catch (error) {
      if (!(error instanceof ServiceError && error.code === 'already-exists') || attempt === NAME_TRIES)
        throw error;
    }
  }
}
