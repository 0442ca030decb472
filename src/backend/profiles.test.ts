/*
 * Calls `createProfile` directly, with no service running, and compares both documents it returns.
 * One `entry` serves all cases, with a few fields replaced in the last; the origin decides whether
 * its picture is used and whether the address counts as verified. `lists` holds the starting
 * values that go into the public document alone.
 */
import { settings } from '../lib/settings';
import { Timestamp } from './platform';
import { createProfile } from './profiles';

/**
 * The spaces around the name show that it is stored untrimmed, and the picture is there so that a
 * registration can be seen to ignore it.
 */
const entry = {
  name: ' Ada ',
  surname: 'Moor',
  username: 'ada',
  dob: new Date(Date.UTC(1990, 4, 17)),
  email: 'ada@trail.co',
  imageUrl: 'https://photos.test/ada.png',
};
const lists = { newNotificationsCount: 0, followers: [], following: [] };

describe('createProfile', () => {
  it.each([
    [
      'registration',
      'registration' as const,
      { imageUrl: settings.defaultAvatarUrl, emailVerified: false },
      { imageUrl: settings.defaultAvatarUrl },
    ],
    [
      'Google',
      'google' as const,
      { imageUrl: entry.imageUrl, emailVerified: true },
      { imageUrl: entry.imageUrl, emailVerified: true },
    ],
  ])(
    '%s: the private document as entered, a public one without address or birth date',
    (_, origin, own, shared) => {
      const { userDoc, sharedDoc } = createProfile(origin, entry);
      expect(userDoc).toEqual({
        name: ' Ada ',
        surname: 'Moor',
        username: 'ada',
        dob: Timestamp.fromDate(entry.dob),
        email: 'ada@trail.co',
        ...own,
      });
      expect(sharedDoc).toEqual({ name: ' Ada ', surname: 'Moor', username: 'ada', ...shared, ...lists });
    },
  );

  it('a Google account without a picture gets the default avatar; a stored birth date is kept as it is', () => {
    const dob = new Timestamp(1, 2);
    const { userDoc, sharedDoc } = createProfile('google', { ...entry, imageUrl: null, dob });
    expect(userDoc.imageUrl).toBe(settings.defaultAvatarUrl);
    expect(sharedDoc.imageUrl).toBe(settings.defaultAvatarUrl);
    // `toBe` asks for the very same object: a `Timestamp` passes through without conversion.
    expect(userDoc.dob).toBe(dob);
  });
});
