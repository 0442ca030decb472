import type { PostRecord, SharedDoc, UserDoc } from '../backend/types';
import { handleAuthReport, type SignInDeps } from './signIn';

const userDoc = {
  name: 'Ana',
  surname: 'Lind',
  username: 'ana',
  imageUrl: 'old.png',
  email: 'a@x.test',
  emailVerified: true,
};
/**
 * Agrees with `userDoc` on the names but not on `imageUrl`, so a merge shows which document won.
 */
const shared = {
  name: 'Ana',
  surname: 'Lind',
  username: 'ana',
  imageUrl: 'new.png',
  followers: [],
  following: ['b', 'c'],
  newNotificationsCount: 0,
};
const feed = [{ id: 'p1' }] as PostRecord[];

function deps(overrides: Partial<SignInDeps> = {}, known = false) {
  const calls: string[] = [];
  const d: SignInDeps = {
    getUserDoc: jest.fn(async () => {
      calls.push('getUserDoc');
      return userDoc as unknown as UserDoc;
    }),
    getUserSharedDoc: jest.fn(async () => {
      calls.push('getUserSharedDoc');
      return shared as SharedDoc;
    }),
    getNewsFeed: jest.fn(async () => {
      calls.push('getNewsFeed');
      return feed;
    }),
    dispatch: jest.fn(() => calls.push('dispatch')),
    setUser: jest.fn(() => calls.push('setUser')),
    isUserKnown: () => known,
    hideSplash: jest.fn(() => calls.push('hideSplash')),
    ...overrides,
  };
  return { d, calls };
}

describe('sign-in report', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it('loads both documents and the feed, in order, before the user and the splash', async () => {
    const { d, calls } = deps();
    await handleAuthReport({ uid: 'u1' }, d);
    // Compares the whole list, so a repeated or additional recorded call fails as well as a wrong
    // order.
    expect(calls).toEqual([
      'getUserDoc',
      'getUserSharedDoc',
      'getNewsFeed',
      'dispatch',
      'setUser',
      'hideSplash',
    ]);
    expect(d.getUserDoc).toHaveBeenCalledWith('u1');
    expect(d.getNewsFeed).toHaveBeenCalledWith(['b', 'c']);
    expect(d.dispatch).toHaveBeenCalledWith({ type: 'UPDATE_NEWSFEED', payload: feed });
  });

  it('keeps the public profile where both documents hold a field', async () => {
    const { d } = deps();
    await handleAuthReport({ uid: 'u1' }, d);
    // The later spread wins: `userDoc` brings `old.png` and `shared` replaces it with `new.png`,
    // while `email` survives because only `userDoc` has it.
    expect(d.setUser).toHaveBeenCalledWith({ ...userDoc, ...shared, imageUrl: 'new.png' });
  });

  it('no account: null and the splash goes', async () => {
    const { d, calls } = deps();
    await handleAuthReport(null, d);
    expect(calls).toEqual(['setUser', 'hideSplash']);
    expect(d.setUser).toHaveBeenCalledWith(null);
  });

  it('a stored sign-in without a public profile at start: signed-out screens, splash hidden', async () => {
    const { d } = deps({ getUserSharedDoc: jest.fn(async () => undefined) });
    await handleAuthReport({ uid: 'u1' }, d);
    expect(log).toHaveBeenCalledWith('error', expect.any(TypeError));
    expect(d.dispatch).not.toHaveBeenCalled();
    expect(d.setUser).toHaveBeenCalledWith(null);
    expect(d.hideSplash).toHaveBeenCalled();
  });

  it('a failure once the user is known changes no store', async () => {
    // The feed is read last, so both documents have already loaded when it rejects; `known` is
    // true here, unlike in the test above.
    const { d } = deps({ getNewsFeed: jest.fn(async () => Promise.reject(new Error('offline'))) }, true);
    await handleAuthReport({ uid: 'u1' }, d);
    expect(log).toHaveBeenCalledWith('error', new Error('offline'));
    expect(d.dispatch).not.toHaveBeenCalled();
    expect(d.setUser).not.toHaveBeenCalled();
    expect(d.hideSplash).not.toHaveBeenCalled();
  });
});
