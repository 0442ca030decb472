import { Alert } from 'react-native';
import type { AlertButton } from './types';

/**
 * Phones have a system alert of their own, so they take it instead of the kit's drawn dialog.
 * Only the arguments given are passed on, as a direct call would.
 */
export function alert(...args: [title: string, message?: string, buttons?: AlertButton[]]): void {
  Alert.alert(...args);
}
