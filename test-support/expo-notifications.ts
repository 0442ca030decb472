// expo-notifications has no native module under jest. This stand-in keeps what the app asked of
// it (the permission, the badge, how a push arriving while open is shown) and lets a test deliver
// and press pushes as the phone would.
type Data = Record<string, unknown>;
type Request = { identifier: string; content: { title: string | null; body: string | null; data: Data } };
type Handler = {
  handleNotification: (n: { request: Request; date: number }) => Promise<{
    shouldShowBanner: boolean;
    shouldShowList: boolean;
    shouldPlaySound: boolean;
    shouldSetBadge: boolean;
  }>;
};

export const phone = {
  permission: 'undetermined' as 'granted' | 'denied' | 'undetermined',
  /** What the member answers when the system asks. */
  answer: 'granted' as 'granted' | 'denied',
  asked: 0,
  token: 'ExponentPushToken[jest-phone]',
  badge: 0,
  channels: [] as string[],
  handler: null as Handler | null,
  pressListeners: new Set<(response: { notification: { request: Request } }) => void>(),
  launchedBy: null as Request | null,
  reset() {
    phone.permission = 'undetermined';
    phone.answer = 'granted';
    phone.asked = 0;
    phone.token = 'ExponentPushToken[jest-phone]';
    phone.badge = 0;
    phone.channels = [];
    phone.handler = null;
    phone.pressListeners.clear();
    phone.launchedBy = null;
  },
};

let serial = 0;
const request = (data: Data, body = ''): Request => ({
  identifier: `push-${++serial}`,
  content: { title: null, body, data },
});

/** A push arriving while the app is open: whether the phone shows it, as the app's handler decides. */
export async function deliver(data: Data, body = ''): Promise<boolean> {
  if (!phone.handler) return true;
  const decision = await phone.handler.handleNotification({ request: request(data, body), date: Date.now() });
  return decision.shouldShowBanner || decision.shouldShowList;
}

/** The member presses a push. */
export function press(data: Data): void {
  const r = request(data);
  for (const listener of phone.pressListeners) listener({ notification: { request: r } });
}

/** The app was started by pressing this push. */
export function launchBy(data: Data): void {
  phone.launchedBy = request(data);
}

const status = () => ({
  status: phone.permission,
  granted: phone.permission === 'granted',
  canAskAgain: true,
});

export const AndroidImportance = { DEFAULT: 3, HIGH: 4 };
export const getPermissionsAsync = async () => status();
export const requestPermissionsAsync = async () => {
  phone.asked++;
  if (phone.permission === 'undetermined') phone.permission = phone.answer;
  return status();
};
export const getExpoPushTokenAsync = async () => ({ type: 'expo', data: phone.token });
export const setBadgeCountAsync = async (count: number) => {
  phone.badge = count;
  return true;
};
export const setNotificationChannelAsync = async (id: string) => {
  phone.channels.push(id);
  return null;
};
export const setNotificationHandler = (handler: Handler | null) => {
  phone.handler = handler;
};
export const addNotificationResponseReceivedListener = (
  listener: (response: { notification: { request: Request } }) => void,
) => {
  phone.pressListeners.add(listener);
  return { remove: () => phone.pressListeners.delete(listener) };
};
export const getLastNotificationResponseAsync = async () =>
  phone.launchedBy ? { notification: { request: phone.launchedBy }, actionIdentifier: 'default' } : null;
export const clearLastNotificationResponseAsync = async () => {
  phone.launchedBy = null;
};
