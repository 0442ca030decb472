/** A button of an alert, as React Native's Alert takes it. */
export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/**
 * The browser's answer to a location request: `unavailable` when it was not refused but no position came
 * (none to be had, or too slow), which grants nothing.
 */
export type PermissionAnswer = 'granted' | 'denied' | 'unavailable';
