import { Platform } from 'react-native';
import { COLORS } from './theme/constants';

/** "Set" properties: absent, false, 0 and "" have no effect. */
export const isSet = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

/** "Given" properties: anything but absence takes effect, 0 included. */
export const isGiven = (value: unknown): boolean => value !== undefined;

export type ColorProps = {
  color?: string;
  primary?: boolean;
  secondary?: boolean;
  black?: boolean;
  white?: boolean;
  gray?: boolean;
};

/** An explicit colour beats the shortcuts; among shortcuts the first in this order wins. */
export function resolveColor({
  color,
  primary,
  secondary,
  black,
  white,
  gray,
}: ColorProps): string | undefined {
  if (isSet(color)) return color;
  if (primary) return COLORS.primary;
  if (secondary) return COLORS.secondary;
  if (black) return COLORS.black;
  if (white) return COLORS.white;
  if (gray) return COLORS.gray;
  return undefined;
}

/** The identifier reaches Android as the accessibility label and other platforms as the test id. */
export const identifier = (id: string) =>
  Platform.OS === 'android' ? { accessibilityLabel: id } : { testID: id };

type Style = Record<string, unknown>;

/** Copies each listed key whose value passes `test` into `style`, in the listed order. */
export function pick(style: Style, props: Style, keys: readonly string[], test: (v: unknown) => boolean) {
  for (const key of keys) if (test(props[key])) style[key] = props[key];
}

export const MARGINS = [
  'marginTop',
  'marginBottom',
  'marginLeft',
  'marginRight',
  'marginHorizontal',
  'marginVertical',
] as const;

export const PADDINGS = [
  'paddingTop',
  'paddingBottom',
  'paddingLeft',
  'paddingRight',
  'paddingHorizontal',
  'paddingVertical',
] as const;

export type SpacingProps = { [K in (typeof MARGINS)[number] | (typeof PADDINGS)[number]]?: number | string };

/** A size in layout units or a percentage text such as "75%". */
export type Size = number | string;

/**
 * On the web `flex: 0` is the CSS shorthand "0 1 0%", which lets the box shrink to nothing;
 * phones read it as an inflexible box sized by its content. The web gets the phones' meaning.
 */
export function nativeFlexOnWeb(style: Record<string, unknown>) {
  if (Platform.OS !== 'web' || style.flex !== 0) return style;
  const { flex: _flex, ...rest } = style;
  return { ...rest, flexGrow: 0, flexShrink: 0, flexBasis: 'auto' };
}
