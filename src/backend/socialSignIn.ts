import AsyncStorage from '@react-native-async-storage/async-storage';
import type { AuthUser } from './platform';
import { createProfile } from './profiles';
import type { CurrentUser } from './types';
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
  const { userDoc: profile, sharedDoc: publicRecord } = createProfile('google', {
    name: 'N/A',
    surname: 'N/A',
    username: account.displayName ?? '',
    dob: now(),
    imageUrl: account.photoURL,
    email: account.email ?? '',
  });
  await setUserDoc(account.uid, profile);
  await setUserSharedData(account.uid, publicRecord);
  return { currentUser: mergeCurrentUser(profile, publicRecord), created: true };
}
