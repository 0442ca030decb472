import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { COLUMN_MAX_WIDTH } from './column';

/**
 * A modal's content frame over the app's column: in a wide window a menu or sheet placed with
 * `right`/`bottom` lands beside the button that opened it, not at the window's edge. Touches
 * outside its children pass through to what lies below (a backdrop).
 */
export function ColumnOverlay({ children }: { children: ReactNode }) {
  return (
    <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.centre]}>
      <View pointerEvents="box-none" style={styles.column}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: Platform.OS === 'web' ? COLUMN_MAX_WIDTH : undefined },
});
