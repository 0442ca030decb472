/*
 * Draws a small card of actions in a transparent modal, above a backdrop that covers the screen.
 * It holds no state of its own: the caller decides whether it is visible and what each action
 * does. The backdrop comes before the card, so the card lies on top and its presses do not close
 * the menu.
 */
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Switch, Text } from '../../kit';
import { ColumnOverlay } from '../../kit/ColumnOverlay';
import { hp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';

/**
 * Choosing settings or logout calls only its own handler and not `onClose`, so a caller that wants
 * the menu gone afterwards must hide it there.
 */
export type OptionsMenuProps = {
  visible: boolean;
  onClose: () => void;
  onLogoutPress: () => void;
  onSettingsPress: () => void;
};

/** The own profile's menu over a dimmed backdrop, below the header's menu button; the backdrop closes it. */
export function OptionsMenu({ visible, onClose, onLogoutPress, onSettingsPress }: OptionsMenuProps) {
  const { colors } = useTheme().theme;
  const insets = useSafeAreaInsets();
  // Must stay below the hooks, which React needs to run in the same order on each render, open or
  // closed.
  if (!visible) return null;
  // Built here and not in `styles`, because its colour follows the theme.
  const line = [styles.line, { backgroundColor: colors.background }];
  return (
    <Modal transparent visible animationType="none" statusBarTranslucent onRequestClose={onClose}>
      <Pressable
        testID="menu-backdrop"
        accessibilityRole="button"
        accessibilityLabel="Close menu"
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onClose}
      />
      {/* A plain group, not a menu: it holds a switch, which a menu may not. */}
      <ColumnOverlay>
        <View
          testID="options-menu"
          style={[styles.card, { backgroundColor: colors.card, top: insets.top + hp(8.5) }]}
        >
          <View style={styles.item}>
            <Switch />
          </View>
          <View style={line} />
          <Pressable accessibilityRole="button" style={styles.item} onPress={onSettingsPress}>
            <Text center size={12} color={colors.text}>
              Notification settings
            </Text>
          </Pressable>
          <View style={line} />
          <Pressable accessibilityRole="button" style={styles.item} onPress={onLogoutPress}>
            <Text center color={colors.text}>
              Logout
            </Text>
          </Pressable>
          <View style={line} />
          <View style={styles.item}>
            <Text center size={12} color={colors.gray}>
              Version 1.0.4
            </Text>
          </View>
        </View>
      </ColumnOverlay>
    </Modal>
  );
}

/**
 * The card's height is fixed and its four items share it equally through `flex: 1`, so a further
 * item would make each of them lower.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0,0,0,0.3)' },
  card: {
    position: 'absolute',
    right: hp(2),
    width: hp(15),
    height: hp(21),
    borderRadius: 8,
    paddingVertical: hp(0.5),
    justifyContent: 'space-around',
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  line: { height: StyleSheet.hairlineWidth * 2, marginHorizontal: hp(1) },
});
