/*
 * Turns shorthand props into a style for React Native's own text component. `textStyle` builds
 * that style from presets, spacing and single settings, with later steps overriding earlier ones.
 * The shorthand names are held back, and the remaining props are passed on to the native
 * component.
 */
import { memo, type ReactNode } from 'react';
import { Text as RNText, type StyleProp, StyleSheet, type TextStyle } from 'react-native';
import { passThrough } from './Block';
import {
  type ColorProps,
  identifier,
  isGiven,
  isSet,
  MARGINS,
  PADDINGS,
  pick,
  resolveColor,
  type SpacingProps,
} from './props';
import { MIN_FONT_SIZE, SIZES } from './theme/constants';

/**
 * Order matters when several are set: `textStyle` walks the list and the last match wins, so `h1`
 * with `p` gives the size of `p`.
 */
const PRESETS = ['h1', 'h2', 'h3', 'h4', 'p', 'small', 'button'] as const;

export type TextProps = ColorProps &
  SpacingProps & { [K in (typeof PRESETS)[number]]?: boolean } & {
    size?: number;
    weight?: TextStyle['fontWeight'];
    font?: string;
    transform?: TextStyle['textTransform'];
    underlined?: boolean;
    center?: boolean;
    align?: TextStyle['textAlign'];
    lineHeight?: number;
    opacity?: number;
    letterSpacing?: number;
    position?: TextStyle['position'];
    top?: TextStyle['top'];
    bottom?: TextStyle['bottom'];
    left?: TextStyle['left'];
    right?: TextStyle['right'];
    id?: string;
    style?: StyleProp<TextStyle>;
    children?: ReactNode;
    /**
     * Lets native text props through the type check; a misspelt shorthand compiles too, as an
     * unknown prop.
     */
    [passThrough: string]: unknown;
  };

/**
 * Shorthands handled here, which `passThrough` is told to leave out. A new one belongs in this set
 * as well as in the type.
 */
const CONSUMED = new Set<string>([
  ...PRESETS,
  ...MARGINS,
  ...PADDINGS,
  'color',
  'primary',
  'secondary',
  'black',
  'white',
  'gray',
  'size',
  'weight',
  'font',
  'transform',
  'underlined',
  'center',
  'align',
  'lineHeight',
  'opacity',
  'letterSpacing',
  'position',
  'top',
  'bottom',
  'left',
  'right',
  'id',
  'style',
  'children',
]);

export function textStyle(props: TextProps): TextStyle {
  const s: Record<string, unknown> = { fontSize: SIZES.p };
  const p = props as Record<string, unknown>;
  const color = resolveColor(props);
  if (color !== undefined) s.color = color;
  for (const preset of PRESETS) if (isSet(props[preset])) s.fontSize = SIZES[preset];
  pick(s, p, MARGINS, isSet);
  pick(s, p, PADDINGS, isSet);
  if (isSet(props.center)) s.textAlign = 'center';
  // Runs after `center`, so an explicit `align` wins when both are given.
  if (isSet(props.align)) s.textAlign = props.align;
  if (isSet(props.weight)) s.fontWeight = props.weight;
  if (isSet(props.transform)) s.textTransform = props.transform;
  if (isSet(props.font)) s.fontFamily = props.font;
  if (isSet(props.size)) s.fontSize = props.size;
  // The floor comes after both preset and `size`, so neither can go below MIN_FONT_SIZE.
  s.fontSize = Math.max(s.fontSize as number, MIN_FONT_SIZE);
  if (isSet(props.underlined)) s.textDecorationLine = 'underline';
  if (isSet(props.color)) s.color = props.color;
  pick(s, p, ['opacity', 'lineHeight', 'position'], isSet);
  pick(s, p, ['right', 'letterSpacing', 'left', 'top', 'bottom'], isGiven);
  // The caller's `style` is spread first, so shorthands override it. As `s` always carries a
  // fontSize, one given in `style` never takes effect; use `size` or a preset.
  return { ...StyleSheet.flatten(props.style), ...s } as TextStyle;
}

function TextBase(props: TextProps) {
  return (
    <RNText {...identifier(props.id ?? 'Text')} {...passThrough(props, CONSUMED)} style={textStyle(props)}>
      {props.children}
    </RNText>
  );
}

export const Text = memo(TextBase);
export default Text;
