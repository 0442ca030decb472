import { getUserSharedDoc } from '../backend';
import type { SharedDoc, UserSummary } from '../lib/records';
import { createSharedReads, type Once } from './sharedReads';

// Every card, comment and notification row by one member shares one read of their profile.
const profileReads = createSharedReads<SharedDoc | null>((uid) =>
  getUserSharedDoc(uid).then((p) => p ?? null),
);

/** The member's public profile, read once for every row showing them at the same time. */
export function useAuthorProfile(uid: string): Once<SharedDoc | null> {
  return profileReads.useRead(uid);
}

/** The summary of a member as their profile has them. */
export function profileSummary(uid: string, profile: SharedDoc): UserSummary {
  const { name, surname, username, imageUrl } = profile;
  return { uid, name, surname, username, imageUrl };
}

/** The summary a row shows: the profile's fields when it was read, else the one stored with the row. */
export function freshSummary(stored: UserSummary, once: Once<SharedDoc | null>): UserSummary {
  const profile = 'value' in once ? once.value : null;
  return profile ? profileSummary(stored.uid, profile) : stored;
}
