import { useMemo, useRef } from 'react';
import {
  addUserNotification,
  arrayRemove,
  arrayUnion,
  auth,
  blockMember,
  type DeletionProof,
  deleteAccount,
  getNewsFeed,
  getUserDoc,
  getUserSharedDoc,
  serverTimestamp,
  settings,
  unblockMember,
  updateUserDoc,
  updateUserSharedDoc,
} from '../backend';
import type { CurrentUser } from '../backend/types';
import { setBlockedLocally } from './blocks';
import { pendingEmailChange } from './emailChange';
import {
  beginEmailChange,
  checkCode,
  completeEmailChange,
  completeRegistration,
  handleAuthReport,
  type Registration,
  registerAccount,
  resendCode,
  type SignInAccount,
  signedInUid,
  signInWithGoogleIdToken,
  signInWithPassword,
  signOut,
} from './signIn';
import { useAuth, useData } from './stores';

export type ProfileField = 'name' | 'surname' | 'username';

/**
 * The signed-in member and every change to that record. Screens call these operations and
 * never set the auth store themselves; each keeps the order of steps its screen relies on.
 *
 * Signing in and out:
 * - `handleAuthReport(account, hideSplash)`: the shell hands over each report of the auth
 *   service (start-up, every sign-in and sign-out): both documents and the feed, then the record.
 * - `signIn({ email, password })`: `signedIn` (record in place), `unconfirmed` (the address
 *   needs its code: open `Confirmation` with type `registration`) or `refused` with its form error.
 * - `register(form)`: the account and its unconfirmed private document; `{ error }` when refused.
 * - `signInWithGoogle(idToken)`: a first sign-in also writes both documents.
 * - `signOut()`: the service first, then the record is null and handed records are forgotten.
 *
 * Codes (the `Confirmation` screen, by its `type`):
 * - `checkCode(n)`: the refusal text, or null once the code is accepted (it is then spent).
 * - `completeRegistration()` / `completeEmailChange()`: what an accepted code confirms.
 * - `resendCode(type)`: to the account's address, or to the pending new one.
 *
 * Changing the e-mail address (the new address never goes into a route or onto the device):
 * - `beginEmailChange(email)`: `taken` when an account uses it (nothing sent); otherwise the code
 *   goes to it, the session keeps it as pending and answers `sent`: then open `Confirmation`
 *   with type `update`. `pendingEmail()` gives the address waiting for its code, or null.
 * - `UpdateProfile`'s starting text is the signed-in record's field: `user[type]`.
 *
 * Trust and safety:
 * - `deleteAccount({ password } | { idToken })`: the service closes the account (every session ends)
 *   and deletes its data; then the sign-out path, so the login screen shows. A wrong password
 *   rejects with `auth/wrong-password` and changes nothing.
 * - `block(uid)` / `unblock(uid)`: the blocked list (`useIsBlocked`, `useBlocked`) changes at once;
 *   blocking also parts the two members on the service, so the record loses them from its lists.
 */
export function useSession() {
  const { user, setUser, updateUser } = useAuth();
  const { dispatch } = useData();
  // Read when a report fails: whether the first report has already been handled.
  const known = useRef(user !== undefined);
  known.current = user !== undefined;
  // The record as it is now, for operations that read a list before they change it.
  const current = useRef(user);
  current.current = user;

  const operations = useMemo(() => {
    const change = (fields: Partial<CurrentUser>) => updateUser((held) => ({ ...held, ...fields }));

    const rebuildFeed = async (following: string[]) => {
      dispatch({ type: 'UPDATE_NEWSFEED', payload: await getNewsFeed(following) });
    };

    const setAvatar = async (imageUrl: string) => {
      const uid = signedInUid();
      await updateUserDoc(uid, { imageUrl });
      await updateUserSharedDoc(uid, { imageUrl });
      change({ imageUrl });
    };

    return {
      handleAuthReport(account: SignInAccount, hideSplash: () => void) {
        return handleAuthReport(account, {
          getUserDoc,
          getUserSharedDoc,
          getNewsFeed,
          dispatch,
          setUser,
          isUserKnown: () => known.current,
          hideSplash,
        });
      },
      signIn: (credentials: { email: string; password: string }) => signInWithPassword(credentials, setUser),
      register: (form: Registration) => registerAccount(form),
      signInWithGoogle: (idToken: string) => signInWithGoogleIdToken(idToken, setUser),
      signOut: () => signOut(setUser),
      checkCode,
      completeRegistration: () => completeRegistration(setUser),
      beginEmailChange,
      pendingEmail: () => pendingEmailChange(auth.currentUser?.uid),
      completeEmailChange: () => completeEmailChange(updateUser),
      resendCode,

      /** The unread count as the member's profile reports it; the record changes only when it differs. */
      setUnreadCount(count: number | undefined) {
        const next = count ?? 0;
        updateUser((held) =>
          held.newNotificationsCount === next ? held : { ...held, newNotificationsCount: next },
        );
      },

      /** Writes 0 to the profile, then shows it: the badge goes. */
      async markNotificationsRead() {
        await updateUserSharedDoc(signedInUid(), { newNotificationsCount: 0 });
        change({ newNotificationsCount: 0 });
      },

      /** The record first, so other screens see the new list at once; then both profiles, the notice, the feed. */
      async follow(memberUid: string, me: CurrentUser) {
        const uid = signedInUid();
        const following = [...me.following, memberUid];
        change({ following });
        await updateUserSharedDoc(memberUid, { followers: arrayUnion(uid) });
        await updateUserSharedDoc(uid, { following: arrayUnion(memberUid) });
        await addUserNotification(memberUid, {
          type: 'follow',
          seen: false,
          user: { uid, name: `${me.name} ${me.surname}`, imageUrl: me.imageUrl, username: me.username },
          description: 'started following you',
          createdAt: serverTimestamp(),
        });
        await rebuildFeed(following);
      },

      async unfollow(memberUid: string, me: CurrentUser) {
        const uid = signedInUid();
        const following = me.following.filter((id) => id !== memberUid);
        change({ following });
        await updateUserSharedDoc(memberUid, { followers: arrayRemove(uid) });
        await updateUserSharedDoc(uid, { following: arrayRemove(memberUid) });
        await rebuildFeed(following);
      },

      /** The picture in both documents, then in the record. */
      setAvatar,

      /** Back to the picture every new account gets. */
      async removeAvatar() {
        await setAvatar(settings.defaultAvatarUrl);
      },

      /** Deletes the account on the service, then signs out here. */
      async deleteAccount(proof: DeletionProof) {
        await deleteAccount(proof);
        await signOut(setUser);
      },

      /** Blocks the member; the service takes each out of the other's followers and following. */
      async block(memberUid: string) {
        const uid = signedInUid();
        await blockMember(memberUid);
        setBlockedLocally(uid, memberUid, true);
        const following = (current.current?.following ?? []).filter((id) => id !== memberUid);
        updateUser((held) => ({
          ...held,
          following: held.following.filter((id) => id !== memberUid),
          followers: held.followers.filter((id) => id !== memberUid),
        }));
        await rebuildFeed(following);
      },

      async unblock(memberUid: string) {
        await unblockMember(memberUid);
        setBlockedLocally(signedInUid(), memberUid, false);
      },

      /** Name, surname or username, stored exactly as typed in both documents, then in the record. */
      async updateProfileField(field: ProfileField, text: string) {
        const uid = signedInUid();
        await updateUserDoc(uid, { [field]: text });
        await updateUserSharedDoc(uid, { [field]: text });
        change({ [field]: text });
      },
    };
  }, [setUser, updateUser, dispatch]);

  return { user, uid: auth.currentUser?.uid, ...operations };
}

export type Session = ReturnType<typeof useSession>;
