import AsyncStorage from '@react-native-async-storage/async-storage';
import { type AuthUser, Timestamp } from './platform';
import { settings } from './settings';
import type { CurrentUser, SharedDoc, UserDoc } from './types';
import { getUserDoc, getUserSharedDoc, mergeCurrentUser, setUserDoc, setUserSharedData } from './users';

/**
 * After a Google sign-in: the member's `CurrentUser`, writing the two documents on the first
 * sign-in (private first, then the public profile). The public profile is readable by every
 * member, so it carries neither the address nor the date of birth; the `CurrentUser` has them
 * from the private document.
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
  const profile: UserDoc = {
    name: 'N/A',
    surname: 'N/A',
    username: account.displayName ?? '',
    dob: Timestamp.fromDate(now()),
    imageUrl: account.photoURL || settings.defaultAvatarUrl,
    email: account.email ?? '',
    emailVerified: true,
  };
  const publicRecord: SharedDoc = {
    name: profile.name,
    surname: profile.surname,
    username: profile.username,
    imageUrl: profile.imageUrl,
    emailVerified: true,
    newNotificationsCount: 0,
    followers: [],
    following: [],
  };
  await setUserDoc(account.uid, profile);
  await setUserSharedData(account.uid, publicRecord);
  return { currentUser: mergeCurrentUser(profile, publicRecord), created: true };
}
