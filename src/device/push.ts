import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

export type PushPermission = 'granted' | 'denied' | 'undetermined';

/** What a push carries for the app: the service's fields (notification id, addressee, kind, post, sender). */
export type PushData = Record<string, unknown>;

const dataOf = (request: Notifications.NotificationRequest): PushData =>
  (request.content.data as PushData | null) ?? {};

/** Phones take pushes; the web build has its own file that takes none. */
export const pushSupported = true;

export async function pushPermission(): Promise<PushPermission> {
  return (await Notifications.getPermissionsAsync()).status as PushPermission;
}

/** The system asks the member once; after that this answers what they chose. */
export async function askPushPermission(): Promise<PushPermission> {
  // Android 13 and later ask only once a channel exists; the service sends on this one (iOS has none: a no-op).
  await Notifications.setNotificationChannelAsync('default', {
    name: 'Trekmoor',
    importance: Notifications.AndroidImportance.DEFAULT,
  });
  return (await Notifications.requestPermissionsAsync()).status as PushPermission;
}

/** The phone's Expo push token for the app's EAS project. */
export async function expoPushToken(): Promise<string> {
  const projectId =
    (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)?.eas?.projectId ??
    Constants.easConfig?.projectId;
  return (await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined)).data;
}

export async function setAppBadge(count: number): Promise<void> {
  await Notifications.setBadgeCountAsync(count);
}

/** Decides, for each push arriving while the app is open, whether the phone shows it. */
export function decideShownPushes(show: (data: PushData) => boolean): void {
  Notifications.setNotificationHandler({
    handleNotification: async (notification) => {
      const shown = show(dataOf(notification.request));
      return {
        shouldShowBanner: shown,
        shouldShowList: shown,
        shouldPlaySound: shown,
        shouldSetBadge: false,
      };
    },
  });
}

/** Every press of a push; gives the unsubscribe. */
export function onPushPressed(listener: (data: PushData) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
    listener(dataOf(response.notification.request)),
  );
  return () => subscription.remove();
}

/** The push whose press started the app, once. */
export async function takeLaunchPush(): Promise<PushData | null> {
  const response = await Notifications.getLastNotificationResponseAsync();
  if (!response) return null;
  await Notifications.clearLastNotificationResponseAsync();
  return dataOf(response.notification.request);
}
