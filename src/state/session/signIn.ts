import type { FeedCursor, FeedPage } from '../../backend';
import {
  auth,
  authenticateSocialUserAsync,
  completeGoogleSignIn,
  createUserAsync,
  failureKind,
  getPendingEmailChange,
  getUserDoc,
  googleCredential,
  loginUserAsync,
  logout,
  requestVerificationCode,
  sendEmailVerification,
  setUserDoc,
  setUserSharedData,
  updateUserDoc,
  verifyCode,
} from '../../backend';
import { createProfile } from '../../backend/profiles';
import type { CurrentUser, FormError, PostRecord, SharedDoc, UserDoc } from '../../lib/records';
import { clearBlocked } from '../blocks';
import { clearHanded } from '../handed';
import { forgetSeen } from '../lastSeen';
import { stopThisPhone } from '../push';
import { currentAccount, currentUid, type SignInAccount, signedInUid } from './account';

// The steps of signing in, registering, confirming and signing out, each finished before the
// next. `useSession` binds them to the stores; the stores are written nowhere else.

type SetUser = (user: CurrentUser | null) => void;
type UpdateUser = (change: (user: CurrentUser) => CurrentUser) => void;

const NO_PENDING_ADDRESS = 'No new address is waiting for confirmation.';

export type { SignInAccount };

export type SignInDeps = {
  getUserDoc: (uid: string) => Promise<UserDoc | null | undefined>;
  getUserSharedDoc: (uid: string) => Promise<SharedDoc | null | undefined>;
  getNewsFeed: (following: string[]) => Promise<FeedPage>;
  /** Replaces the feed shown (its store's `replace`). */
  setFeed: (posts: PostRecord[], more?: FeedCursor | null) => void;
  setUser: SetUser;
  /** Whether the auth store has left its first, not-yet-known state. */
  isUserKnown: () => boolean;
  hideSplash: () => void;
  /** The member's record and feed as the device last received them, for a start without the service. */
  recallFromDevice?: (
    uid: string,
  ) => Promise<{ record: CurrentUser; feed: PostRecord[]; feedAt?: number } | undefined>;
  /** Told when the feed shown came from the device, and when it was received. */
  feedFromDevice?: (feed: PostRecord[], at: number) => void;
};

/**
 * Handles one report of the authentication service, each step finished before the next.
 * A failure stops the handling and leaves the stores as they were, except on a start whose
 * stored sign-in has no public profile: then the signed-out screens show, so the splash goes.
 * Without a connection, a member the device knows starts on what it last received.
 */
export async function handleAuthReport(account: SignInAccount, deps: SignInDeps): Promise<void> {
  try {
    if (account) {
      const userDoc = await deps.getUserDoc(account.uid);
      const shared = await deps.getUserSharedDoc(account.uid);
      // A missing profile has no `following`: that throws here, before any store changes.
      const feed = await deps.getNewsFeed((shared as SharedDoc).following);
      deps.setFeed(feed.posts, feed.more);
      deps.setUser({ ...userDoc, ...shared } as CurrentUser);
    } else {
      deps.setUser(null);
    }
    deps.hideSplash();
  } catch (error) {
    console.log('error', error);
    if (account && !deps.isUserKnown() && deps.recallFromDevice && failureKind(error) === 'connection') {
      const kept = await deps.recallFromDevice(account.uid).catch(() => undefined);
      if (kept) {
        if (kept.feedAt !== undefined) deps.feedFromDevice?.(kept.feed, kept.feedAt);
        deps.setFeed(kept.feed);
        deps.setUser(kept.record);
        deps.hideSplash();
        return;
      }
    }
    if (!deps.isUserKnown()) {
      deps.setUser(null);
      deps.hideSplash();
    }
  }
}

/**
 * `signedIn`: the account is confirmed; the auth report that follows the sign-in puts the member in
 * the store (`handleAuthReport`, the one path from a sign-in to the record). `unconfirmed`: the account is signed in but its
 * address still needs its code, so the store is left alone. `refused`: the service's form error.
 */
export type SignInOutcome =
  { outcome: 'signedIn' } | { outcome: 'unconfirmed' } | { outcome: 'refused'; error: FormError };

/** E-mail and password as typed; a failure after the service accepted them reaches the caller. */
export async function signInWithPassword(credentials: {
  email: string;
  password: string;
}): Promise<SignInOutcome> {
  const result = await loginUserAsync(credentials);
  if (result.error) return { outcome: 'refused', error: result.error };
  const doc = await getUserDoc(signedInUid());
  return doc?.emailVerified === true ? { outcome: 'signedIn' } : { outcome: 'unconfirmed' };
}

/** Signs in with Google's ID token; a first sign-in also makes the member's two documents. */
export async function signInWithGoogleIdToken(
  idToken: string,
  setUser: (user: CurrentUser) => void,
): Promise<void> {
  const account = await authenticateSocialUserAsync(googleCredential(idToken));
  if (!account) return;
  const { currentUser } = await completeGoogleSignIn(account);
  setUser(currentUser);
}

export type Registration = {
  name: string;
  surname: string;
  username: string;
  email: string;
  password: string;
  dob: Date;
};

/**
 * Creates the account (signed in, its code mailed) and writes its private document, unconfirmed
 * and without the password. The public profile waits for the code; the auth store is not touched.
 */
export async function registerAccount(form: Registration): Promise<{ error?: FormError }> {
  const result = await createUserAsync(form);
  if (result.error) return { error: result.error };
  const uid = signedInUid();
  const { password: _password, ...entered } = form;
  await setUserDoc(uid, createProfile('registration', entered).userDoc);
  return {};
}

/** The service's refusal of the code, or null when it is accepted (and spent). */
export function checkCode(enteredCode: number): Promise<string | null> {
  return verifyCode({ uid: signedInUid(), enteredCode });
}

/** After an accepted code: the flag, the public profile, then the member in the auth store. */
export async function completeRegistration(setUser: SetUser): Promise<void> {
  const uid = signedInUid();
  const doc = await getUserDoc(uid);
  // The update below would fail the same way on a missing document.
  if (!doc) throw new Error('The account has no private document.');
  await updateUserDoc(uid, { emailVerified: true });
  const { sharedDoc } = createProfile('registration', doc);
  await setUserSharedData(uid, sharedDoc);
  const { newNotificationsCount, followers, following } = sharedDoc;
  setUser({ ...doc, newNotificationsCount, followers, following, emailVerified: true });
}

/** How asking for a new address's code ended; `refused` carries the service's text. */
export type EmailChangeStart =
  { outcome: 'sent' } | { outcome: 'taken' } | { outcome: 'wait' } | { outcome: 'refused'; message: string };

/**
 * Starts an e-mail change: `taken` when an account already uses the address (nothing sent);
 * `wait` or `refused` when the service sends no code; otherwise the code goes to the new
 * address, which the service keeps for the confirmation (so a reload loses nothing).
 */
export async function beginEmailChange(email: string): Promise<EmailChangeStart> {
  const uid = signedInUid();
  const methods = await auth.fetchSignInMethodsForEmail(email);
  if (methods.length > 0) return { outcome: 'taken' };
  const answer = await requestVerificationCode(uid, email);
  if (!answer.sent) {
    console.log('The code was not sent:', answer.message);
    return answer.reason === 'wait' ? { outcome: 'wait' } : { outcome: 'refused', message: answer.message };
  }
  return { outcome: 'sent' };
}

/** After an accepted code: the account's address, the private document, then the record. */
export async function completeEmailChange(updateUser: UpdateUser): Promise<void> {
  const uid = signedInUid();
  const email = await getPendingEmailChange();
  if (!email) throw new Error(NO_PENDING_ADDRESS);
  await auth.updateEmail(email);
  await updateUserDoc(uid, { email });
  updateUser((held) => ({ ...held, email }));
}

/** A new code: to the account's address for a registration, to the pending one for a change. */
export async function resendCode(purpose: 'registration' | 'update'): Promise<void> {
  const account = currentAccount();
  if (!account) throw new Error('No account is signed in.');
  const email = purpose === 'registration' ? account.email : await getPendingEmailChange();
  if (email === null) throw new Error(NO_PENDING_ADDRESS);
  await sendEmailVerification(account.uid, email);
}

/** Signs out, then empties the record and forgets what the member left behind, on the device too. */
export async function signOut(setUser: SetUser): Promise<void> {
  const uid = currentUid();
  // While the sign-in still holds: the service stops this phone's pushes.
  if (uid) await stopThisPhone();
  await logout();
  setUser(null);
  clearHanded();
  clearBlocked();
  if (uid) await forgetSeen(uid);
}
