/** @jest-environment node */
import type { RunningService } from '../../test-support/service';
import { actAs, type Backend, confirmedMember, type Member, PASSWORD, startBackend } from './testing/harness';

/**
 * Shared by all the tests below, which run in order against one service: what one test writes,
 * later ones see.
 */
let service: RunningService;
let backend: Backend;
let ada: Member;
let bruno: Member;

beforeAll(async () => {
  ({ service, backend } = await startBackend());
  // Ada must be registered first: the harness derives the date of birth from its member counter,
  // so she gets 1 January 1990 and Bruno 2 January. Her user name, and Bruno's, are the taken ones
  // in the tables below.
  ada = await confirmedMember(service, { name: 'Ada', surname: 'Lovelace', username: 'ada_trails' });
  bruno = await confirmedMember(service, { name: 'Bruno', surname: 'Özdemir', username: 'BrunoMTB' });
  // The module's own handles act as Ada from here on; a test that changes the session has to bring
  // her back.
  await actAs(backend, ada);
}, 60_000);
afterAll(async () => {
  // The optional calls let this run even when `beforeAll` failed before setting the handles.
  await backend?.auth.signOut();
  await service?.stop();
});

describe('reading the two user documents', () => {
  it('gives the fields of users/{uid} and shared/{uid}, or null without a document', async () => {
    await expect(backend.getUserDoc(ada.uid)).resolves.toMatchObject({ name: 'Ada', emailVerified: true });
    expect((await backend.getUserDoc(ada.uid))?.dob.toDate()).toEqual(new Date(1990, 0, 1));
    await expect(backend.getUserSharedDoc(bruno.uid)).resolves.toEqual(bruno.profile);
    await expect(backend.getUserSharedDoc('no-such-member')).resolves.toBeNull();
  });

  it('gives null, and refuses an update, for a new account that has no documents yet', async () => {
    // Signing up also moves the module's session to the new account, so the reads below concern
    // its own documents. It never writes a profile, which keeps it out of the search results
    // further down.
    const { uid } = await backend.auth.signUp(`fresh.${Date.now()}@example.com`, PASSWORD);
    try {
      await expect(backend.getUserDoc(uid)).resolves.toBeNull();
      await expect(backend.getUserSharedDoc(uid)).resolves.toBeNull();
      await expect(backend.updateUserDoc(uid, { name: 'X' })).rejects.toMatchObject({ code: 'not-found' });
    } finally {
      // `actAs` does nothing when the member is already current, and otherwise signs in. In
      // `finally`, so that a failed expectation doesn't leave later tests with the wrong account.
      await backend.auth.signOut();
      await actAs(backend, ada);
    }
  });

  it("lets a refused read reach the caller (another member's private document)", async () => {
    // Read as Ada. A refusal must stay an error: turned into null, it would look like an account
    // without documents.
    await expect(backend.getUserDoc(bruno.uid)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('fetchProfileData logs "No such document!" and gives nothing for a missing profile', async () => {
    // The spy both silences the console and records the calls; it is restored in `finally` because
    // it would otherwise outlive this test.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await expect(backend.fetchProfileData(bruno.uid)).resolves.toEqual(bruno.profile);
      // Has to come before the missing profile is read, as that read logs through the same spy.
      expect(log).not.toHaveBeenCalled();
      await expect(backend.fetchProfileData('no-such-member')).resolves.toBeUndefined();
      expect(log).toHaveBeenCalledWith('No such document!');
    } finally {
      log.mockRestore();
    }
  });

  it('merges the public profile over the private document', () => {
    const merged = backend.mergeCurrentUser(
      { name: 'A', imageUrl: 'private.jpg', email: 'a@x.org' } as never,
      { name: 'B', imageUrl: 'public.jpg', followers: [] } as never,
    );
    // `name` and `imageUrl` are in both documents and the public values win; `email` survives
    // because the profile has no such key.
    expect(merged).toEqual({ name: 'B', imageUrl: 'public.jpg', email: 'a@x.org', followers: [] });
  });
});

describe('writing the two user documents', () => {
  it('updates given fields, list changes included, and fails on a missing document', async () => {
    await backend.updateUserDoc(ada.uid, {
      imageUrl: `${service.url}/v1/files/images/abcdefgh.jpg?token=v2`,
    });
    expect((await backend.getUserDoc(ada.uid))?.imageUrl).toMatch(/token=v2$/);

    // The same union is sent twice on purpose: the list must still hold Ada once. Both sides of
    // the follow are written separately, as each list is in its own member's profile.
    await backend.updateUserSharedDoc(bruno.uid, { followers: backend.arrayUnion(ada.uid) });
    await backend.updateUserSharedDoc(bruno.uid, { followers: backend.arrayUnion(ada.uid) });
    await backend.updateUserSharedDoc(ada.uid, { following: backend.arrayUnion(bruno.uid) });
    expect((await backend.getUserSharedDoc(bruno.uid))?.followers).toEqual([ada.uid]);
    expect((await backend.getUserSharedDoc(ada.uid))?.following).toEqual([bruno.uid]);

    // Takes the follow back on both sides, so the lists are empty again for the later comparisons
    // with `bruno.profile`. His unread counter stays raised, which the empty search below expects.
    await backend.updateUserSharedDoc(bruno.uid, { followers: backend.arrayRemove(ada.uid) });
    await backend.updateUserSharedDoc(ada.uid, { following: backend.arrayRemove(bruno.uid) });
    expect((await backend.getUserSharedDoc(bruno.uid))?.followers).toEqual([]);
    await expect(
      backend.updateUserSharedDoc('no-such-member', { followers: backend.arrayUnion(ada.uid) }),
    ).rejects.toMatchObject({ code: 'not-found' });
  });

  it('setUserDoc and setUserSharedData replace the whole document', async () => {
    const before = await backend.getUserSharedDoc(ada.uid);
    // A set replaces the document, so the record just read is spread in to keep its other fields.
    await backend.setUserSharedData(ada.uid, { ...before!, name: 'Adele' });
    await expect(backend.getUserSharedDoc(ada.uid)).resolves.toEqual({ ...before, name: 'Adele' });
    const userDoc = await backend.getUserDoc(ada.uid);
    await backend.setUserDoc(ada.uid, { ...userDoc!, name: 'Adele' });
    expect((await backend.getUserDoc(ada.uid))?.name).toBe('Adele');
    // Puts only Ada's public profile back; her private document keeps the name Adele for the rest
    // of the run.
    await backend.setUserSharedData(ada.uid, before!);
  });
});

describe('isUsernameUnique', () => {
  // Only the exact text counts as taken: another letter case, one letter fewer or a trailing space
  // all leave the name free.
  it.each([
    ['ada_trails', false],
    ['Ada_trails', true],
    ['ADA_TRAILS', true],
    ['ada_trail', true],
    ['ada_trails ', true],
    ['BrunoMTB', false],
    ['brunomtb', true],
  ])('%p -> %p', async (name, unique) => {
    await expect(backend.isUsernameUnique(name)).resolves.toBe(unique);
  });

  it('answers signed out too, as registration asks before the account exists', async () => {
    await backend.auth.signOut();
    try {
      // The second name differs from the first in one capital, so signed out lookups are held to
      // the same exact match.
      await expect(backend.isUsernameUnique('BrunoMTB')).resolves.toBe(false);
      await expect(backend.isUsernameUnique('brunoMTB')).resolves.toBe(true);
    } finally {
      await actAs(backend, ada);
    }
  });
});

describe('fetchAndFilterSearchData', () => {
  const uids = (records: { uid: string }[]) => records.map((r) => r.uid);

  // The table holds short keys instead of uids because it is evaluated while the tests are being
  // collected, before `beforeAll` has created the members. In contrast to `isUsernameUnique`,
  // letter case is ignored here: `mtb` finds BrunoMTB.
  it.each([
    ['a piece of a surname in capitals', 'LOVEL', ['ada']],
    ['a name in any case', 'bRUNO', ['bruno']],
    ['a username piece', 'mtb', ['bruno']],
    ['non-ASCII letters folded the same in every locale', 'ÖZDEM', ['bruno']],
    ['nothing matching', 'zzz-nobody', []],
  ])('%s (%p)', async (_name, text, expected) => {
    const found = await backend.fetchAndFilterSearchData(text);
    // Built inside the test, when the uids are known, to turn the table's keys into them.
    const byName = { ada: ada.uid, bruno: bruno.uid } as Record<string, string>;
    expect(uids(found)).toEqual(expected.map((k) => byName[k]));
  });

  it('gives every profile, with its uid and all its fields, in document id order for an empty text', async () => {
    const found = await backend.fetchAndFilterSearchData('');
    // The default `sort()` orders strings by code unit, as the `<` comparison in
    // `fetchAndFilterSearchData` does, so the two orders agree whichever random uid comes first.
    expect(uids(found)).toEqual([ada.uid, bruno.uid].sort());
    // Ada's follow above raised his unread counter (the service's notification).
    expect(found.find((r) => r.uid === bruno.uid)).toEqual({
      ...bruno.profile,
      newNotificationsCount: 1,
      uid: bruno.uid,
    });
  });

  it('lets the refusal reach the caller when signed out', async () => {
    await backend.auth.signOut();
    try {
      // Search is a service function, so its code has the `functions/` prefix, which the codes of
      // refused document reads and updates above lack.
      await expect(backend.fetchAndFilterSearchData('a')).rejects.toMatchObject({
        code: 'functions/unauthenticated',
      });
    } finally {
      await actAs(backend, ada);
    }
  });
});
