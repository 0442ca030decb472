/** A button of an alert, as React Native's Alert takes it. */
export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/** The browser's answer to a location request. */
export type PermissionAnswer = 'granted' | 'denied';
