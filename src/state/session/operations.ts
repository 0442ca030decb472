import { useMemo, useRef } from 'react';
import {
  arrayRemove,
  arrayUnion,
  blockMember,
  type DeletionProof,
  deleteAccount,
  getNewsFeed,
  getPendingEmailChange,
  getUserDoc,
  getUserSharedDoc,
  ServiceError,
  unblockMember,
  updateUserDoc,
  updateUserSharedDoc,
} from '../../backend';
import type { CurrentUser, PostRecord } from '../../lib/records';
import { settings } from '../../lib/settings';
import { setBlockedLocally } from '../blocks';
import { recallRecord, recallSeen, showingFeedFromDevice } from '../lastSeen';
import { askForPushOnce } from '../push';
import { useFeedStore } from '../stores';
import { currentUid, knownProviders, signedInUid, signInProviders } from './account';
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
  signInWithGoogleIdToken,
  signInWithPassword,
  signOut,
} from './signIn';
import { useMember, useMemberStore } from './store';

export type ProfileField = 'name' | 'surname' | 'username';

type FollowKind = 'follow' | 'unfollow';

// One change of a following at a time per member: a repeated press joins the change under way,
// the other kind waits for it, so the lists and the record end as the last press says.
const followChanges = new Map<string, { kind: FollowKind; done: Promise<void> }>();

function inTurn(memberUid: string, kind: FollowKind, run: () => Promise<void>): Promise<void> {
  const last = followChanges.get(memberUid);
  if (last?.kind === kind) return last.done;
  const done = (last ? last.done.catch(() => undefined) : Promise.resolve()).then(run);
  const entry = { kind, done };
  followChanges.set(memberUid, entry);
  const leave = () => {
    if (followChanges.get(memberUid) === entry) followChanges.delete(memberUid);
  };
  done.then(leave, leave);
  return done;
}

/** The record with the member in its `following` (once, at `at` when given) or without them. */
function withFollowing(held: CurrentUser, memberUid: string, follows: boolean, at?: number): CurrentUser {
  const has = held.following.includes(memberUid);
  if (has === follows) return held;
  if (!follows) return { ...held, following: held.following.filter((id) => id !== memberUid) };
  const following = [...held.following];
  following.splice(at ?? following.length, 0, memberUid);
  return { ...held, following };
}

/** A write that puts an earlier one back: its own failure is logged, the first failure is what counts. */
async function undo(write: Promise<void>): Promise<void> {
  await write.catch((error) => console.log('Could not put the earlier write back:', error));
}

const isTaken = (error: unknown) => error instanceof ServiceError && error.code === 'already-exists';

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
 * - `beginEmailChange(email)`: `taken` when an account uses it (nothing sent); `wait` when the
 *   service's one-mail-a-minute limit holds the code back, `refused` (with its text) for any other
 *   refusal; otherwise the code goes to it, the service keeps it as pending and this answers `sent`:
 *   then open `Confirmation` with type `update`. `pendingEmail()` asks the service for the address
 *   waiting for its code, or null (so a reloaded code screen still confirms and resends).
 * - `UpdateProfile`'s starting text is the signed-in record's field: `user[type]`.
 *
 * The record's own fields:
 * - `follow(uid, me)` / `unfollow(uid, me)`: the record first, then both profiles, the notice
 *   (follow only) and the feed. One change per member at a time: a repeated press joins the one
 *   under way; a failed profile write puts the record (and a profile already written) back.
 * - `updateProfileField(field, text)`: `saved`, or `taken` when the service refuses the username.
 * - `setAvatar(url)` / `removeAvatar()`, `setUnreadCount(n)` / `markNotificationsRead()`.
 * Trust and safety:
 * - `deleteAccount({ password } | { idToken })`: the service closes the account (every session ends)
 *   and deletes its data; then the sign-out path, so the login screen shows. A wrong password
 *   rejects with `auth/wrong-password` and changes nothing.
 * - `block(uid)` / `unblock(uid)`: the blocked list (`useIsBlocked`, `useBlocked`) changes at once;
 *   blocking also parts the two members on the service, so the record loses them from its lists.
 */
/** What the device last received of the member, for a start without the service. */
async function recallFromDevice(uid: string) {
  const record = await recallRecord(uid);
  if (!record) return undefined;
  const feed = await recallSeen<PostRecord[]>('feed', uid);
  return { record: record.data, feed: feed?.data ?? [], feedAt: feed?.at };
}

export function useSession() {
  const { user, uid } = useMember();
  const { setUser, updateUser } = useMemberStore();
  const { replace: setFeed } = useFeedStore();
  // Read when a report fails: whether the first report has already been handled.
  const known = useRef(user !== undefined);
  known.current = user !== undefined;
  // The record as last drawn: what a refused profile change puts back, and the lists that
  // operations read before they change them.
  const latest = useRef(user);
  latest.current = user;

  const operations = useMemo(() => {
    const change = (fields: Partial<CurrentUser>) => updateUser((held) => ({ ...held, ...fields }));

    const rebuildFeed = async (following: string[]) => {
      const feed = await getNewsFeed(following);
      setFeed(feed.posts, feed.more);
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
          setFeed,
          setUser,
          isUserKnown: () => known.current,
          hideSplash,
          recallFromDevice,
          feedFromDevice: showingFeedFromDevice,
        });
      },
      /** Reads the record and the feed again, as at a sign-in report: after the connection comes back. */
      resync() {
        const uid = currentUid();
        if (!uid || !known.current) return Promise.resolve();
        return handleAuthReport(
          { uid },
          {
            getUserDoc,
            getUserSharedDoc,
            getNewsFeed,
            setFeed,
            setUser: (record) => {
              // Signed out meanwhile: the answer is for nobody.
              if (currentUid() === uid) setUser(record);
            },
            isUserKnown: () => known.current,
            hideSplash: () => undefined,
          },
        );
      },
      signIn: (credentials: { email: string; password: string }) => signInWithPassword(credentials),
      register: (form: Registration) => registerAccount(form),
      signInWithGoogle: (idToken: string) => signInWithGoogleIdToken(idToken, setUser),
      signOut: () => signOut(setUser),
      checkCode,
      completeRegistration: () => completeRegistration(setUser),
      beginEmailChange,
      pendingEmail: getPendingEmailChange,
      completeEmailChange: () => completeEmailChange(updateUser),
      resendCode,
      /** How the account signs in ("password", "google.com"), read from the service when not kept. */
      signInProviders,
      /** The sign-in methods as the kept session names them, without asking (undefined when it does not). */
      knownProviders,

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

      /**
       * The record first, so other screens see the new list at once; then both profiles (the
       * service writes the followed member's notification with the `followers` change), the feed.
       * The member is in the record's list once, however often this runs; when a profile write
       * fails, the record and the profile already written are put back.
       */
      follow(memberUid: string, me: CurrentUser) {
        return inTurn(memberUid, 'follow', async () => {
          const uid = signedInUid();
          const added = !me.following.includes(memberUid);
          const following = added ? [...me.following, memberUid] : me.following;
          if (added) updateUser((held) => withFollowing(held, memberUid, true));
          try {
            await updateUserSharedDoc(memberUid, { followers: arrayUnion(uid) });
            try {
              await updateUserSharedDoc(uid, { following: arrayUnion(memberUid) });
            } catch (error) {
              if (added) await undo(updateUserSharedDoc(memberUid, { followers: arrayRemove(uid) }));
              throw error;
            }
          } catch (error) {
            if (added) updateUser((held) => withFollowing(held, memberUid, false));
            throw error;
          }
          askForPushOnce().catch((error) => console.log('Could not ask for pushes:', error));
          await rebuildFeed(following);
        });
      },

      /** As `follow`, the other way; it sends no notification and removes none. */
      unfollow(memberUid: string, me: CurrentUser) {
        return inTurn(memberUid, 'unfollow', async () => {
          const uid = signedInUid();
          const at = me.following.indexOf(memberUid);
          const following = me.following.filter((id) => id !== memberUid);
          if (at >= 0) updateUser((held) => withFollowing(held, memberUid, false));
          try {
            await updateUserSharedDoc(memberUid, { followers: arrayRemove(uid) });
            try {
              await updateUserSharedDoc(uid, { following: arrayRemove(memberUid) });
            } catch (error) {
              if (at >= 0) await undo(updateUserSharedDoc(memberUid, { followers: arrayUnion(uid) }));
              throw error;
            }
          } catch (error) {
            if (at >= 0) updateUser((held) => withFollowing(held, memberUid, true, at));
            throw error;
          }
          await rebuildFeed(following);
        });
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
        const following = (latest.current?.following ?? []).filter((id) => id !== memberUid);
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

      /**
       * Name, surname or username, stored as given in both documents, then in the record. A
       * username the service finds taken (`already-exists`) is `taken`: the record stays, and a
       * private document already written gets its old value back.
       */
      async updateProfileField(field: ProfileField, text: string): Promise<'saved' | 'taken'> {
        const uid = signedInUid();
        const before = latest.current?.[field];
        try {
          await updateUserDoc(uid, { [field]: text });
        } catch (error) {
          if (isTaken(error)) return 'taken';
          throw error;
        }
        try {
          await updateUserSharedDoc(uid, { [field]: text });
        } catch (error) {
          if (!isTaken(error)) throw error;
          if (before !== undefined) await undo(updateUserDoc(uid, { [field]: before }));
          return 'taken';
        }
        change({ [field]: text });
        return 'saved';
      },
    };
  }, [setUser, updateUser, setFeed]);

  return { user, uid, ...operations };
}

export type Session = ReturnType<typeof useSession>;
