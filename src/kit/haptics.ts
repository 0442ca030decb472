import * as Haptics from 'expo-haptics';
import { Platform, Vibration } from 'react-native';

// The web has no haptic engine; presses there stay silent.
export function selectionFeedback() {
  if (Platform.OS === 'web') return;
  Haptics.selectionAsync().catch(() => {});
}

export function vibrate(pattern: number | number[], repeat?: boolean) {
  if (Platform.OS === 'web') return;
  Vibration.vibrate(pattern, repeat);
}
