import { alertQueue } from './queue';
import type { AlertButton } from './types';

// One alert on every platform (react-native-web's Alert does nothing): the kit's alert host draws
// what is queued here, in the theme. Only the arguments given are passed on.
export function alert(...args: [title: string, message?: string, buttons?: AlertButton[]]): void {
  alertQueue.push(...args);
}
