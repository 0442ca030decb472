import { Alert, type AlertButton } from 'react-native';

export type { AlertButton };

/** A system alert; every alert of the app goes through here. */
export function alert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}
