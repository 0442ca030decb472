import { Alert } from 'react-native';
import type { AlertButton } from './types';

/** The system alert. Only the arguments given are passed on, as a direct call would. */
export function alert(...args: [title: string, message?: string, buttons?: AlertButton[]]): void {
  Alert.alert(...args);
}
