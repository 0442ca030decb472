import type { SharedDoc, UserDoc } from '../lib/records';
import { settings } from '../lib/settings';
import { Timestamp } from './platform';

/**
 * How an account came: `registration` (e-mail and password; the address is confirmed by a code
 * later, and the public profile is written only then) or `google` (the address comes confirmed,
 * so both documents are written at once).
 */
export type ProfileOrigin = 'registration' | 'google';

/** What the member entered, or what Google tells of the account. */
export type ProfileEntry = {
  name: string;
  surname: string;
  username: string;
  dob: Date | Timestamp;
  email: string;
  /** The account's own picture (Google); a registration always starts with the default avatar. */
  imageUrl?: string | null;
};

/**
 * The two documents of a new member. The public profile is readable by every member, so it
 * carries neither the address nor the date of birth; only a Google profile says it is verified,
 * since a registration keeps that flag in its private document.
 */
export function createProfile(
  origin: ProfileOrigin,
  entry: ProfileEntry,
): { userDoc: UserDoc; sharedDoc: SharedDoc } {
  const google = origin === 'google';
  const imageUrl = (google && entry.imageUrl) || settings.defaultAvatarUrl;
  const { name, surname, username } = entry;
  return {
    userDoc: {
      name,
      surname,
      username,
      dob: entry.dob instanceof Date ? Timestamp.fromDate(entry.dob) : entry.dob,
      email: entry.email,
      imageUrl,
      emailVerified: google,
    },
    sharedDoc: {
      name,
      surname,
      username,
      imageUrl,
      ...(google ? { emailVerified: true } : {}),
      newNotificationsCount: 0,
      followers: [],
      following: [],
    },
  };
}
