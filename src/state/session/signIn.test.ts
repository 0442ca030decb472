/*
 * Runs `handleAuthReport` against hand-made dependencies, with no service and no real stores.
 * `deps` builds them around one `calls` list, to which the default fakes for loading, storing and
 * hiding the splash add their names, so a test can check which steps ran and in what order. Tests
 * override the step that should fail and set `known` to choose between a start and a member
 * already shown. The first group covers complete loads, signed-out reports and failures; the
 * second covers when the device's kept copy may stand in.
 */
import { ServiceError } from '../../backend/platform';
import type { CurrentUser, PostRecord, SharedDoc, UserDoc } from '../../lib/records';
import { handleAuthReport, type SignInDeps } from './signIn';

/**
 * Differs from `shared` in `imageUrl`, which makes the merge order visible; `email` exists only
 * here and must survive the merge.
 */
const userDoc = {
  name: 'Ana',
  surname: 'Lind',
  username: 'ana',
  imageUrl: 'old.png',
  email: 'a@x.test',
  emailVerified: true,
};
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
const more = { parts: [] };

/**
 * Overrides replace the defaults and so leave no entry in `calls` unless they add one themselves.
 */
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
      return { posts: feed, more };
    }),
    setFeed: jest.fn(() => calls.push('setFeed')),
    setUser: jest.fn(() => calls.push('setUser')),
    // Fixed for the whole test: calling `setUser` does not turn it true.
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
    // The feed is stored before the user, so it is already in place when the member appears.
    expect(calls).toEqual([
      'getUserDoc',
      'getUserSharedDoc',
      'getNewsFeed',
      'setFeed',
      'setUser',
      'hideSplash',
    ]);
    expect(d.getUserDoc).toHaveBeenCalledWith('u1');
    expect(d.getNewsFeed).toHaveBeenCalledWith(['b', 'c']);
    expect(d.setFeed).toHaveBeenCalledWith(feed, more);
  });

  it('keeps the public profile where both documents hold a field', async () => {
    const { d } = deps();
    await handleAuthReport({ uid: 'u1' }, d);
    expect(d.setUser).toHaveBeenCalledWith({ ...userDoc, ...shared, imageUrl: 'new.png' });
  });

  it('no account: null and the splash goes', async () => {
    const { d, calls } = deps();
    await handleAuthReport(null, d);
    // With no account nothing is loaded, so neither document nor feed is asked for.
    expect(calls).toEqual(['setUser', 'hideSplash']);
    expect(d.setUser).toHaveBeenCalledWith(null);
  });

  it('a stored sign-in without a public profile at start: signed-out screens, splash hidden', async () => {
    // Reading `following` of undefined throws the `TypeError` before any store is written; as the
    // user is not yet known, the handler then sets null.
    const { d } = deps({ getUserSharedDoc: jest.fn(async () => undefined) });
    await handleAuthReport({ uid: 'u1' }, d);
    expect(log).toHaveBeenCalledWith('error', expect.any(TypeError));
    expect(d.setFeed).not.toHaveBeenCalled();
    expect(d.setUser).toHaveBeenCalledWith(null);
    expect(d.hideSplash).toHaveBeenCalled();
  });

  it('a failure once the user is known changes no store', async () => {
    // The last load fails, with `known` true, so the handler neither recalls the device copy nor
    // signs the member out.
    const { d } = deps({ getNewsFeed: jest.fn(async () => Promise.reject(new Error('offline'))) }, true);
    await handleAuthReport({ uid: 'u1' }, d);
    expect(log).toHaveBeenCalledWith('error', new Error('offline'));
    expect(d.setFeed).not.toHaveBeenCalled();
    expect(d.setUser).not.toHaveBeenCalled();
    expect(d.hideSplash).not.toHaveBeenCalled();
  });
});

describe('a start without the service', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  const record = { ...userDoc, ...shared } as unknown as CurrentUser;
  const keptFeed = [{ id: 'kept' }] as PostRecord[];
  const failing = (error: Error) => jest.fn(async () => Promise.reject(error));

  // Both codes have to count as a connection failure, or the device would not be asked.
  it.each([
    ['the service not answering', new ServiceError('unavailable', 'The service cannot be reached')],
    ['no token for want of a connection', new ServiceError('auth/network-request-failed', 'offline')],
  ])('%s: the member starts on what the device last received', async (_name, error) => {
    const feedFromDevice = jest.fn();
    const { d, calls } = deps({
      getUserDoc: failing(error),
      recallFromDevice: jest.fn(async () => ({ record, feed: keptFeed, feedAt: 1234 })),
      feedFromDevice,
    });
    await handleAuthReport({ uid: 'u1' }, d);
    expect(d.recallFromDevice).toHaveBeenCalledWith('u1');
    expect(feedFromDevice).toHaveBeenCalledWith(keptFeed, 1234);
    // The failing `getUserDoc` adds no entry, and its rejection keeps the other two loads from
    // running.
    expect(calls).toEqual(['setFeed', 'setUser', 'hideSplash']);
    // Just one argument: a feed from the device comes without a cursor for more.
    expect(d.setFeed).toHaveBeenCalledWith(keptFeed);
    expect(d.setUser).toHaveBeenCalledWith(record);
  });

  // Each row breaks one condition for the fallback: the kind of failure, a kept copy, or a member
  // not yet known.
  it.each([
    [
      'a refusal is not a missing connection',
      failing(new ServiceError('permission-denied', 'no')),
      false,
      true,
    ],
    ['nothing kept on the device', failing(new ServiceError('unavailable', 'down')), false, false],
    ['the member already shown', failing(new ServiceError('unavailable', 'down')), true, true],
  ])('%s: no start from the device', async (_name, getUserDoc, known, kept) => {
    const { d } = deps(
      { getUserDoc, recallFromDevice: jest.fn(async () => (kept ? { record, feed: keptFeed } : undefined)) },
      known,
    );
    await handleAuthReport({ uid: 'u1' }, d);
    expect(d.setFeed).not.toHaveBeenCalled();
    // Not simply "not called": the first two rows still call `setUser(null)`.
    expect(d.setUser).not.toHaveBeenCalledWith(record);
  });
});
