import type { CurrentUser, PostRecord, SharedDoc, UserDoc } from '../backend/types';
import type { DataAction } from '../state';

export type SignInAccount = { uid: string } | null | undefined;

export type SignInDeps = {
  getUserDoc: (uid: string) => Promise<UserDoc | null | undefined>;
  getUserSharedDoc: (uid: string) => Promise<SharedDoc | null | undefined>;
  getNewsFeed: (following: string[]) => Promise<PostRecord[]>;
  dispatch: (action: DataAction) => void;
  setUser: (user: CurrentUser | null) => void;
  /** Whether the auth store has left its first, not-yet-known state. */
  isUserKnown: () => boolean;
  hideSplash: () => void;
};

/**
 * Handles one report of the authentication service, each step finished before the next.
 * A failure stops the handling and leaves the stores as they were, except on a start whose
 * stored sign-in has no public profile: then the signed-out screens show, so the splash goes.
 */
export async function handleAuthReport(account: SignInAccount, deps: SignInDeps): Promise<void> {
  try {
    if (account) {
      const userDoc = await deps.getUserDoc(account.uid);
      const shared = await deps.getUserSharedDoc(account.uid);
      // A missing profile has no `following`: that throws here, before any store changes.
      const feed = await deps.getNewsFeed((shared as SharedDoc).following);
      deps.dispatch({ type: 'UPDATE_NEWSFEED', payload: feed });
      deps.setUser({ ...userDoc, ...shared } as CurrentUser);
    } else {
      deps.setUser(null);
    }
    deps.hideSplash();
  } catch (error) {
    console.log('error', error);
    if (!deps.isUserKnown()) {
      deps.setUser(null);
      deps.hideSplash();
    }
  }
}
