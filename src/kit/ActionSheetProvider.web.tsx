import { ActionSheetProvider as SheetProvider } from '@expo/react-native-action-sheet';
import type { ReactNode } from 'react';
import { BackHandler } from 'react-native';

// The browser has no back button, and react-native-web's BackHandler logs an error for every
// listener, which the sheet adds each time it opens: the listener is a no-op here, quietly.
BackHandler.addEventListener = () => ({ remove: () => {} });

/** The sheet drawn by the library in the page; animated in JavaScript, as the browser has no native driver. */
export function ActionSheetProvider({ children }: { children: ReactNode }) {
  return <SheetProvider useNativeDriver={false}>{children}</SheetProvider>;
}
