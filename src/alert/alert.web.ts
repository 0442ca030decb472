import { alertQueue } from './queue';
import type { AlertButton } from './types';

// react-native-web's Alert does nothing: the kit's alert host draws what is queued here.
export function alert(...args: [title: string, message?: string, buttons?: AlertButton[]]): void {
  const [title, message, buttons] = args;
  alertQueue.push(title, message, buttons);
}
