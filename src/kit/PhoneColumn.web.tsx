import type { ReactNode } from 'react';
import { View } from 'react-native';
import { COLUMN_MAX_WIDTH } from './column';
import { isLightTheme } from './theme/palettes';
import { useTheme } from './theme/ThemeProvider';

/** In a wide window the app keeps a phone's layout: a centred column, full height. */
export function PhoneColumn({ children }: { children: ReactNode }) {
  const { theme } = useTheme();
  return (
    <View
      style={{
        flex: 1,
        alignItems: 'center',
        // A shade off the screens' background, so the column's edges show.
        backgroundColor: isLightTheme(theme) ? '#DCE1DB' : '#0E1016',
      }}
    >
      <View
        testID="app-column"
        style={{ flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, overflow: 'hidden' }}
      >
        {children}
      </View>
    </View>
  );
}
