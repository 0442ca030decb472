import Entypo from '@expo/vector-icons/Entypo';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { type DimensionValue, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Block } from './Block';
import { IconButton } from './IconButton';
import { hp } from './screen';
import { Text } from './Text';
import { isLightTheme, useTheme } from './theme';

// Every screen's frame: the background, the status bar drawn for the theme, the top row.

export type ScreenProps = {
  children: ReactNode;
  /** Inside the safe area (the default); the maps draw up to the edges. */
  safe?: boolean;
  /** How the screen's children line up across it. */
  align?: ViewStyle['alignItems'];
};

/** A screen: the theme's background, inside the safe area, with status-bar content readable on it. */
export function Screen({ children, safe = true, align }: ScreenProps) {
  const { theme } = useTheme();
  return (
    <Block safe={safe} color={theme.colors.background} align={align}>
      <StatusBar style={isLightTheme(theme) ? 'dark' : 'light'} />
      {children}
    </Block>
  );
}

const BACK_SIZE = hp(2.8);

/** The one back control of the screens that are not tabs. */
export function BackButton({ onPress }: { onPress: () => void }) {
  const { colors } = useTheme().theme;
  return (
    <IconButton accessibilityLabel="Back" onPress={onPress} hitSlop={10} testID="back">
      <Entypo name="chevron-left" size={BACK_SIZE} color={colors.icon} />
    </IconButton>
  );
}

export type HeaderProps = {
  /** Shows the back button at the left. */
  onBack?: () => void;
  /** The screen's name, centred. */
  title?: string;
  /** What stands in the middle in place of a title (a search field, the logo, a greeting). */
  children?: ReactNode;
  /** The middle's content from its start rather than centred. */
  alignStart?: boolean;
  /** What stands at the right (Save, a menu). */
  right?: ReactNode;
  /** A bar in the card colour, as the tabs have. */
  bar?: boolean;
  width?: DimensionValue;
  style?: StyleProp<ViewStyle>;
};

/** A screen's top row: back, title or middle, and its right-hand controls. */
export function Header({ onBack, title, children, alignStart, right, bar, width, style }: HeaderProps) {
  const { theme } = useTheme();
  const { colors } = theme;
  // An empty box the back button's width keeps a centred middle in the middle.
  const balance = onBack && !alignStart ? <View style={styles.balance} /> : null;
  return (
    <View
      testID="header"
      style={[
        styles.header,
        bar && { backgroundColor: colors.card },
        width !== undefined && { width, alignSelf: 'center' },
        style,
      ]}
    >
      {onBack ? <BackButton onPress={onBack} /> : null}
      <View style={[styles.middle, alignStart ? styles.start : styles.centre, onBack && styles.afterBack]}>
        {title !== undefined ? (
          <Text size={18} weight="600" color={colors.text} accessibilityRole="header" numberOfLines={1}>
            {title}
          </Text>
        ) : (
          children
        )}
      </View>
      {right ?? balance}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    paddingHorizontal: hp(2),
    paddingVertical: hp(1.5),
  },
  middle: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  centre: { justifyContent: 'center' },
  start: { justifyContent: 'flex-start' },
  afterBack: { marginHorizontal: hp(1) },
  balance: { width: BACK_SIZE },
});
