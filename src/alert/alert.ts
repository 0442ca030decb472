import { alertQueue } from './queue';
import type { AlertButton } from './types';

// Where there is no system alert (the browser: react-native-web's Alert does nothing), the kit's
// alert host draws what is queued here. Phones take alert.native.ts.
export function alert(...args: [title: string, message?: string, buttons?: AlertButton[]]): void {
  const [title, message, buttons] = args;
  alertQueue.push(title, message, buttons);
}
