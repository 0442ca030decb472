// The web app takes no pushes: a new notification shows as a banner inside the open app instead.
export type PushPermission = 'granted' | 'denied' | 'undetermined';
export type PushData = Record<string, unknown>;

export const pushSupported = false;
export const pushPermission = async (): Promise<PushPermission> => 'denied';
export const askPushPermission = async (): Promise<PushPermission> => 'denied';
export const expoPushToken = async (): Promise<string> => {
  throw new Error('No push token in the browser.');
};
export const setAppBadge = async (_count: number): Promise<void> => {};
export const decideShownPushes = (_show: (data: PushData) => boolean): void => {};
export const onPushPressed =
  (_listener: (data: PushData) => void): (() => void) =>
  () => {};
export const takeLaunchPush = async (): Promise<PushData | null> => null;
