import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform } from 'react-native';
import {
  coarseCell,
  type NotificationSettings,
  notificationSettingsPath,
  registerPushDevice,
  saveNotificationSettings,
  shareNearbyCell,
  stopPushes,
  updateUserNotification,
  withDefaults,
} from '../backend';
import {
  askPushPermission,
  decideShownPushes,
  expoPushToken,
  onPushPressed,
  type PushData,
  pushPermission,
  pushSupported,
  setAppBadge,
  takeLaunchPush,
} from '../device/push';
import { useDoc } from './live';
import { type NotificationRecord, useNotifications } from './records';
import { currentUid } from './session/account';
import { useMember } from './session/store';
import { useData } from './stores';

export type { NotificationSettings };

/** Where pressing a push or a banner leads: the post it names, or the new follower's profile. */
export type NotificationTarget =
  | { screen: 'Post'; params: { authorUid: string; postId: string } }
  | { screen: 'UserProfile'; params: { uid: string } };

const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * A like, comment or "gone" names the member's own post; a nearby warning names the reporter's.
 * A follow, or a notification whose post is not named, opens the sender.
 */
export function notificationTarget(
  recipient: string,
  n: { type?: unknown; postId?: unknown; senderUid?: unknown },
): NotificationTarget | null {
  const postId = text(n.postId);
  const sender = text(n.senderUid);
  if (postId) {
    const authorUid = n.type === 'nearby' ? sender : recipient;
    return authorUid ? { screen: 'Post', params: { authorUid, postId } } : null;
  }
  return sender ? { screen: 'UserProfile', params: { uid: sender } } : null;
}

// The service may send a push again after a lost answer: the notification's id says it was shown.
const SHOWN_KEPT = 200;
const shown: string[] = [];

/** Whether a push that arrives now is shown: only the signed-in member's, and each notification once. */
export function showsPush(data: PushData, signedIn: string | undefined = currentUid()): boolean {
  if (!signedIn || data.uid !== signedIn) return false;
  const id = text(data.notificationId);
  if (!id) return true;
  if (shown.includes(id)) return false;
  shown.push(id);
  if (shown.length > SHOWN_KEPT) shown.shift();
  return true;
}

/** This phone's token as last registered, for the sign-out that stops it. */
let thisPhone: string | undefined;

/** Registers the phone under the signed-in member when the member has allowed pushes; never asks. */
export async function registerThisPhone(): Promise<boolean> {
  if (!pushSupported || !currentUid() || (await pushPermission()) !== 'granted') return false;
  const token = await expoPushToken();
  await registerPushDevice(token, Platform.OS === 'ios' ? 'ios' : 'android');
  thisPhone = token;
  return true;
}

const ASKED_KEY = 'pushPermissionAsked';

/**
 * After the member's first like, comment or follow (never at launch): the system's question, once
 * per device; an answer of yes registers the phone at once.
 */
export async function askForPushOnce(): Promise<void> {
  if (!pushSupported || (await AsyncStorage.getItem(ASKED_KEY))) return;
  await AsyncStorage.setItem(ASKED_KEY, '1');
  if ((await pushPermission()) === 'undetermined') await askPushPermission();
  await registerThisPhone();
}

/** From the notification settings: asks when the system still may, then registers. */
export async function allowPushes(): Promise<boolean> {
  if (!pushSupported) return false;
  await AsyncStorage.setItem(ASKED_KEY, '1');
  if ((await pushPermission()) === 'undetermined') await askPushPermission();
  return registerThisPhone();
}

/** Before signing out: the phone's pushes stop (the service also ends the sign-in itself). */
export async function stopThisPhone(): Promise<void> {
  const token = thisPhone;
  thisPhone = undefined;
  await stopPushes(token).catch((error) => console.log('Could not stop the pushes:', error));
}

/**
 * For the shell, while the app runs: the phone registered at each sign-in, pushes for another
 * member dropped and each shown once, a press leading to its screen (and marking it seen), and
 * the app badge following the unread counter.
 */
export function usePushes(open: (target: NotificationTarget) => boolean): void {
  const { uid, user } = useMember();
  const latestOpen = useRef(open);
  latestOpen.current = open;
  const count = user?.newNotificationsCount ?? 0;

  useEffect(() => {
    decideShownPushes((data) => showsPush(data));
  }, []);

  useEffect(() => {
    if (!uid) return;
    registerThisPhone().catch((error) => console.log('Could not register for pushes:', error));
    const pressed = (data: PushData) => {
      if (data.uid !== currentUid()) return;
      const target = notificationTarget(data.uid as string, data);
      if (target) latestOpen.current(target);
      const id = text(data.notificationId);
      if (id) updateUserNotification(data.uid as string, id, { seen: true });
    };
    takeLaunchPush()
      .then((data) => data && pressed(data))
      .catch(() => undefined);
    return onPushPressed(pressed);
  }, [uid]);

  useEffect(() => {
    if (!pushSupported) return;
    setAppBadge(uid ? count : 0).catch(() => undefined);
  }, [uid, count]);
}

/** The member's push and nearby choices, live, with the defaults where none is stored. */
export function useNotificationSettings() {
  const { uid } = useMember();
  const live = useDoc<Partial<NotificationSettings>>(uid ? notificationSettingsPath(uid) : null);
  const choices = useMemo(() => withDefaults(live.data), [live.data]);
  const { myRegion } = useData();
  return {
    choices,
    loading: live.loading,
    /** One choice changed; turning the warnings on shares the position the app already knows. */
    async choose(field: keyof NotificationSettings, on: boolean): Promise<void> {
      if (!uid) throw new Error('No account is signed in.');
      await saveNotificationSettings(uid, { ...choices, [field]: on });
      if (field === 'nearby' && on && myRegion) {
        await shareCell(myRegion.latitude, myRegion.longitude, true);
      }
    },
  };
}

// The last cell told, so a position learned again in the same cell does not call the service.
let lastShared: { uid: string; cell: string; at: number } | undefined;
const RESHARE_MS = 24 * 60 * 60 * 1000;

async function shareCell(latitude: number, longitude: number, force = false): Promise<void> {
  const uid = currentUid();
  if (!uid) return;
  const cell = coarseCell(latitude, longitude);
  const now = Date.now();
  if (!force && lastShared?.uid === uid && lastShared.cell === cell && now - lastShared.at < RESHARE_MS)
    return;
  // Held from the call on, so a second position in the cell while the first is on its way stays home.
  const told = { uid, cell, at: now };
  lastShared = told;
  const stored = await shareNearbyCell(cell).catch((error) => {
    if (lastShared === told) lastShared = undefined;
    throw error;
  });
  if (!stored && lastShared === told) lastShared = undefined;
}

/** While the warnings are on, each position the app learns in the foreground goes to the service as its cell. */
export function useNearbySharing(): void {
  const { uid } = useMember();
  const { choices } = useNotificationSettings();
  const { myRegion } = useData();
  const on = uid !== undefined && choices.nearby;
  const latitude = myRegion?.latitude;
  const longitude = myRegion?.longitude;
  useEffect(() => {
    // Turned off, the service forgets the cell: turned on again, the same cell is news to it.
    if (!on) lastShared = undefined;
    if (!on || latitude === undefined || longitude === undefined) return;
    shareCell(latitude, longitude).catch((error) => console.log('Could not share the position:', error));
  }, [on, latitude, longitude]);
}

/**
 * The newest notification that arrived while the app is open (none of those already there when it
 * opened, nor of another member); `dismiss` hides it until the next one.
 */
export function useArrivingNotification(): { notification: NotificationRecord | null; dismiss: () => void } {
  const { uid } = useMember();
  const live = useNotifications(uid);
  const known = useRef<{ uid: string | undefined; ids: Set<string> | null }>({ uid, ids: null });
  const [arrived, setArrived] = useState<{ uid: string; n: NotificationRecord } | null>(null);
  if (known.current.uid !== uid) known.current = { uid, ids: null };
  useEffect(() => {
    if (!uid || !live.data) return;
    const held = known.current;
    if (!held.ids) {
      held.ids = new Set(live.data.map((n) => n.id));
      return;
    }
    const fresh = live.data.filter((n) => !held.ids?.has(n.id));
    for (const n of fresh) held.ids.add(n.id);
    // The list is newest first.
    if (fresh.length > 0) setArrived({ uid, n: fresh[0] });
  }, [uid, live.data]);
  // Another member's news never shows after a change of account.
  const notification = arrived && arrived.uid === uid ? arrived.n : null;
  return { notification, dismiss: useCallback(() => setArrived(null), []) };
}
