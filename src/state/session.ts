import { useMemo } from 'react';
import {
  addUserNotification,
  arrayRemove,
  arrayUnion,
  auth,
  getNewsFeed,
  serverTimestamp,
  settings,
  updateUserDoc,
  updateUserSharedDoc,
} from '../backend';
import type { CurrentUser } from '../backend/types';
import { useAuth, useData } from './stores';

export type ProfileField = 'name' | 'surname' | 'username';

function signedInUid(): string {
  const uid = auth.currentUser?.uid;
  if (!uid) throw new Error('No account is signed in.');
  return uid;
}

/**
 * The signed-in member and every change to that record. Screens call these operations and
 * never set the auth store themselves; each keeps the order of steps its screen relies on.
 */
export function useSession() {
  const { user, updateUser } = useAuth();
  const { dispatch } = useData();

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

      /** Name, surname or username, stored exactly as typed in both documents, then in the record. */
      async updateProfileField(field: ProfileField, text: string) {
        const uid = signedInUid();
        await updateUserDoc(uid, { [field]: text });
        await updateUserSharedDoc(uid, { [field]: text });
        change({ [field]: text });
      },
    };
  }, [updateUser, dispatch]);

  return { user, uid: auth.currentUser?.uid, ...operations };
}

export type Session = ReturnType<typeof useSession>;
