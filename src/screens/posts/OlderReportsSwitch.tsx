/*
 * Draws a chip that holds no state of its own. A press hands the opposite of `on` to `onChange`,
 * and the glyph, its colour and the checked state change only when the caller passes the new value
 * back.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from '../../kit';
import { hp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';

type Props = { on: boolean; onChange: (on: boolean) => void };

/** The map's "Show older reports" toggle: a chip over the map, read out as a switch. */
export function OlderReportsSwitch({ on, onChange }: Props) {
  const { colors } = useTheme().theme;
  return (
    <Pressable
      testID="showOlderReports"
      accessibilityRole="switch"
      accessibilityLabel="Show older reports"
      accessibilityState={{ checked: on }}
      // The web build reads the state from the ARIA prop only.
      aria-checked={on}
      hitSlop={6}
      onPress={() => onChange(!on)}
      style={[styles.chip, { backgroundColor: colors.card }]}
    >
      <MaterialCommunityIcons
        name={on ? 'toggle-switch' : 'toggle-switch-off-outline'}
        size={hp(2.6)}
        color={on ? colors.primary : colors.gray}
      />
      <Text size={12} color={colors.text} marginLeft={6}>
        Show older reports
      </Text>
    </Pressable>
  );
}

/**
 * Absolute, so the chip takes no room in the layout and keeps to the lower left corner of whatever
 * holds it. Android draws the shadow from `elevation`, iOS from the `shadow` values.
 */
const styles = StyleSheet.create({
  chip: {
    position: 'absolute',
    left: 12,
    bottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 5,
    paddingHorizontal: 10,
    borderRadius: 16,
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
});
