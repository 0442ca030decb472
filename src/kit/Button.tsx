/*
 * Draws a touchable whose look comes from short properties and whose press runs the caller's
 * handler followed by device feedback. `buttonStyle` computes the style as a plain function that
 * needs no rendering. `ButtonBase` checks that the button has content or a label, wraps the press
 * handler, and hands properties outside `CONSUMED` on to the touchable.
 */
import { memo, type ReactNode, useCallback } from 'react';
import {
  type GestureResponderEvent,
  type StyleProp,
  StyleSheet,
  TouchableOpacity,
  type ViewStyle,
} from 'react-native';
import { requireLabel } from './a11y';
import { passThrough } from './Block';
import { selectionFeedback, vibrate as vibrateDevice } from './haptics';
import type { Size } from './props';
import {
  identifier,
  isGiven,
  isSet,
  MARGINS,
  nativeFlexOnWeb,
  PADDINGS,
  pick,
  type SpacingProps,
} from './props';
import { hp } from './screen';
import { COLORS, SIZES, shadowStyle } from './theme/constants';

export type ButtonProps = SpacingProps & {
  color?: string;
  primary?: boolean;
  gray?: boolean;
  shadow?: boolean;
  radius?: number;
  round?: boolean;
  row?: boolean;
  align?: ViewStyle['alignItems'];
  justify?: ViewStyle['justifyContent'];
  flex?: number;
  width?: Size;
  height?: Size;
  margin?: Size;
  padding?: Size;
  borderWidth?: number;
  borderColor?: string;
  borderBottomWidth?: number;
  borderBottomColor?: string;
  outlined?: boolean;
  disabled?: boolean;
  position?: ViewStyle['position'];
  top?: Size;
  bottom?: Size;
  left?: Size;
  right?: Size;
  activeOpacity?: number;
  onPress?: (event: GestureResponderEvent) => void;
  haptic?: boolean;
  vibrate?: number | number[];
  vibrateRepeat?: boolean;
  id?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  accessibilityLabel?: string;
  [passThrough: string]: unknown;
};

/** A button without content must say what it does; one with only a glyph is caught when drawn. */
type Labelled = { children: ReactNode } | { children?: undefined; accessibilityLabel: string };

/**
 * Names handled here and kept out of the pass-through. `accessibilityLabel` is left out on purpose
 * of reaching the touchable: it is checked for presence and then passed on like any unknown
 * property.
 */
const CONSUMED = new Set<string>([
  ...MARGINS,
  ...PADDINGS,
  'color',
  'primary',
  'gray',
  'shadow',
  'radius',
  'round',
  'row',
  'align',
  'justify',
  'flex',
  'width',
  'height',
  'margin',
  'padding',
  'borderWidth',
  'borderColor',
  'borderBottomWidth',
  'borderBottomColor',
  'outlined',
  'disabled',
  'position',
  'top',
  'bottom',
  'left',
  'right',
  'activeOpacity',
  'onPress',
  'haptic',
  'vibrate',
  'vibrateRepeat',
  'id',
  'style',
  'children',
]);

const BORDERS = ['borderWidth', 'borderColor', 'borderBottomWidth', 'borderBottomColor'] as const;

export function buttonStyle(props: ButtonProps): ViewStyle {
  const p = props as Record<string, unknown>;
  // The caller's style is the starting point and later steps overwrite it, so the kit wins on a
  // shared key. It has to be in place from the start because the `round` step also reads sizes
  // from it.
  const s: Record<string, unknown> = { ...StyleSheet.flatten(props.style) };
  // One given dimension is enough to drop the minimum: with only `width` 100 the height follows
  // the content.
  if (!isSet(props.width) && !isSet(props.height)) s.minHeight = hp(5.8);
  // An explicit `color` beats `primary`, which beats `gray`. The result is reused below for the
  // shadow decision and for the outline colour.
  const background = isSet(props.color)
    ? props.color
    : props.primary
      ? COLORS.primary
      : props.gray
        ? COLORS.gray
        : 'transparent';
  Object.assign(s, {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: background,
    borderRadius: 9999,
  });
  // A shadow is on by default but needs a fill, so a button without a colour gets none whatever
  // `shadow` says.
  if (props.shadow !== false && background !== 'transparent') Object.assign(s, shadowStyle());
  if (isSet(props.row)) s.flexDirection = 'row';
  if (isSet(props.radius)) s.borderRadius = props.radius;
  if (isGiven(props.flex)) s.flex = props.flex;
  if (isGiven(props.margin)) s.margin = props.margin;
  pick(s, p, MARGINS, isSet);
  if (isGiven(props.padding)) s.padding = props.padding;
  pick(s, p, PADDINGS, isSet);
  pick(s, p, BORDERS, isSet);
  if (isSet(props.align)) s.alignItems = props.align;
  if (isSet(props.justify)) s.justifyContent = props.justify;
  pick(s, p, ['height', 'width'], isSet);
  // Runs after the border and background steps to override both: `outlined` with `primary` and
  // `borderWidth` 5 ends with the kit's border width, the primary colour on the border and a white
  // fill.
  if (isSet(props.outlined)) {
    Object.assign(s, { borderWidth: SIZES.buttonBorder, borderColor: background, backgroundColor: 'white' });
  }
  if (isSet(props.disabled)) s.opacity = 0.5;
  if (isSet(props.position)) s.position = props.position;
  pick(s, p, ['top', 'bottom', 'left', 'right'], isGiven);
  // Comes after the steps that set sizes and radius, since it reads the former and replaces the
  // latter. The largest numeric size is the diameter, and sizes that are not numbers count as 0.
  // Width 40 and height 30 give maximums of 40 and a radius of 20; an unsized button uses its
  // `minHeight`.
  if (isSet(props.round)) {
    const num = (v: unknown) => (typeof v === 'number' ? v : 0);
    const keys = ['width', 'minWidth', 'maxWidth', 'height', 'minHeight', 'maxHeight'];
    const diameter = Math.max(...keys.map((k) => num(s[k])));
    Object.assign(s, { maxWidth: diameter, maxHeight: diameter, borderRadius: diameter / 2 });
  }
  return nativeFlexOnWeb(s) as ViewStyle;
}

function ButtonBase(props: ButtonProps & Labelled) {
  const { onPress, haptic = true, vibrate, vibrateRepeat, activeOpacity = 0.7, id = 'Button' } = props;
  requireLabel('Button', props.children, props.accessibilityLabel ?? props['aria-label']);
  // The caller's handler runs first, then the vibration, then the selection feedback. Feedback is
  // on unless `haptic` is false, while vibration needs `vibrate`.
  const handlePress = useCallback(
    (event: GestureResponderEvent) => {
      onPress?.(event);
      if (isSet(vibrate)) vibrateDevice(vibrate as number | number[], vibrateRepeat);
      if (haptic) selectionFeedback();
    },
    [onPress, haptic, vibrate, vibrateRepeat],
  );
  // The pass-through is spread after the role, so a caller can change `accessibilityRole`, and
  // before the remaining properties, so it cannot displace the wrapped press handler or the
  // computed style.
  return (
    <TouchableOpacity
      accessibilityRole="button"
      {...identifier(id)}
      {...passThrough(props, CONSUMED)}
      disabled={props.disabled}
      activeOpacity={activeOpacity}
      onPress={handlePress}
      style={buttonStyle(props)}
    >
      {props.children}
    </TouchableOpacity>
  );
}

export const Button = memo(ButtonBase);
export default Button;
