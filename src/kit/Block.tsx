/*
 * Turns a flat set of layout and colour properties into one React Native style and draws the
 * children inside the container those properties select. `blockStyle` builds the style,
 * `passThrough` separates out the properties the kit does not use itself, and `BlockBase` chooses
 * the element and puts both on it. When the element scrolls, the style is split first, because
 * child alignment has to go to the content container. `passThrough` is exported and takes the set
 * of names as an argument, so other components can use it with their own list.
 */
import { memo, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  type ScrollViewProps,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Size } from './props';
import {
  type ColorProps,
  identifier,
  isGiven,
  isSet,
  MARGINS,
  nativeFlexOnWeb,
  PADDINGS,
  pick,
  resolveColor,
  type SpacingProps,
} from './props';
import { COLORS, SIZES, shadowStyle } from './theme/constants';

export type BlockProps = ColorProps &
  SpacingProps & {
    flex?: number;
    row?: boolean;
    align?: ViewStyle['alignItems'];
    center?: boolean;
    justify?: ViewStyle['justifyContent'];
    self?: ViewStyle['alignSelf'];
    wrap?: ViewStyle['flexWrap'];
    card?: boolean;
    shadow?: boolean;
    outlined?: boolean;
    radius?: number;
    borderWidth?: number;
    borderColor?: string;
    borderBottomWidth?: number;
    borderBottomColor?: string;
    margin?: Size;
    padding?: Size;
    width?: Size;
    height?: Size;
    opacity?: number;
    zIndex?: number;
    overflow?: ViewStyle['overflow'];
    transform?: ViewStyle['transform'];
    position?: ViewStyle['position'];
    top?: Size;
    bottom?: Size;
    left?: Size;
    right?: Size;
    safe?: boolean;
    keyboard?: boolean;
    scroll?: boolean;
    id?: string;
    style?: StyleProp<ViewStyle>;
    children?: ReactNode;
    // Anything else goes to the chosen element unchanged.
    [passThrough: string]: unknown;
  };

/**
 * A property named here stops at this component; one missing here reaches the element as well. A
 * new entry in `BlockProps` that is handled by `blockStyle` therefore has to be added here too.
 */
const CONSUMED = new Set([
  'flex',
  'row',
  'align',
  'center',
  'justify',
  'self',
  'wrap',
  'color',
  'primary',
  'secondary',
  'black',
  'white',
  'gray',
  'card',
  'shadow',
  'outlined',
  'radius',
  'borderWidth',
  'borderColor',
  'borderBottomWidth',
  'borderBottomColor',
  'margin',
  'padding',
  'width',
  'height',
  'opacity',
  'zIndex',
  'overflow',
  'transform',
  'position',
  'top',
  'bottom',
  'left',
  'right',
  'safe',
  'keyboard',
  'scroll',
  'id',
  'style',
  'children',
  ...MARGINS,
  ...PADDINGS,
]);

/** Turns the short properties into one style; later steps win on the same key. */
export function blockStyle(props: BlockProps): ViewStyle {
  const s: Record<string, unknown> = {};
  const p = props as Record<string, unknown>;
  if (isSet(props.shadow)) Object.assign(s, shadowStyle());
  // The card look goes in early so that single properties can refine it: a card with `radius` 4
  // ends with `borderRadius` 4 and keeps the card's padding and shadow.
  if (isSet(props.card)) {
    Object.assign(s, {
      backgroundColor: COLORS.card,
      borderRadius: SIZES.cardRadius,
      padding: SIZES.cardPadding,
      ...shadowStyle(),
    });
  }
  if (isGiven(props.margin)) s.margin = props.margin;
  pick(s, p, ['opacity', 'zIndex'], isGiven);
  if (isGiven(props.self)) s.alignSelf = props.self;
  pick(s, p, MARGINS, isSet);
  if (isGiven(props.padding)) s.padding = props.padding;
  pick(s, p, PADDINGS, isSet);
  if (isSet(props.radius)) s.borderRadius = props.radius;
  pick(s, p, ['borderColor', 'transform', 'borderWidth', 'borderBottomWidth', 'borderBottomColor'], isSet);
  pick(s, p, ['height', 'width', 'overflow'], isSet);
  // A block fills its parent unless told otherwise. Since this key is set even when `flex` is
  // absent, a `flex` inside `style` loses to the 1; pass the property to change it.
  s.flex = isGiven(props.flex) ? props.flex : 1;
  // react-native-web writes flex 0 as CSS `flex: 0` (basis 0%), which collapses the box;
  // sizing by content needs basis auto, as flex 0 means on phones.
  if (Platform.OS === 'web' && s.flex === 0) {
    delete s.flex;
    Object.assign(s, { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' });
  }
  if (isSet(props.row)) s.flexDirection = 'row';
  if (isSet(props.align)) s.alignItems = props.align;
  // `justify` comes after `center`, so with both given `justify` decides.
  if (isSet(props.center)) s.justifyContent = 'center';
  if (isSet(props.justify)) s.justifyContent = props.justify;
  if (isSet(props.wrap)) s.flexWrap = props.wrap;
  const color = resolveColor(props);
  if (color !== undefined) s.backgroundColor = color;
  // Must follow the background step, because the resolved colour moves from the fill to the
  // border. With `color` '#101010' and `borderWidth` 3 the result is a 1 wide '#101010' border on
  // a transparent box; without a resolved colour, `borderColor` is dropped too.
  if (isSet(props.outlined)) {
    s.borderWidth = 1;
    if (color !== undefined) s.borderColor = color;
    else delete s.borderColor;
    s.backgroundColor = 'transparent';
  }
  if (isSet(props.position)) s.position = props.position;
  pick(s, p, ['right', 'left', 'top', 'bottom'], isGiven);
  // The caller's `style` is spread first, so it only fills keys that the steps above left unset.
  return nativeFlexOnWeb({ ...StyleSheet.flatten(props.style), ...s }) as ViewStyle;
}

export const passThrough = (props: Record<string, unknown>, consumed: Set<string>) =>
  Object.fromEntries(Object.entries(props).filter(([key]) => !consumed.has(key)));

// Keeps the focused field above the keyboard; the scroll view takes the caller's properties.
function KeyboardAwareScroll({ style, ...rest }: ScrollViewProps) {
  return (
    <KeyboardAvoidingView style={{ flex: 1 }} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView keyboardShouldPersistTaps="handled" style={style} {...rest} />
    </KeyboardAvoidingView>
  );
}

// Scroll views refuse child alignment in `style`; it belongs to their content container.
function splitScrollStyle(style: ViewStyle, rest: Record<string, unknown>) {
  const { alignItems, justifyContent, ...own } = style;
  // `flatten` skips the false entries, and the caller's own `contentContainerStyle` comes last, so
  // it wins over the alignment moved here.
  const content = StyleSheet.flatten([
    alignItems !== undefined && { alignItems },
    justifyContent !== undefined && { justifyContent },
    rest.contentContainerStyle as StyleProp<ViewStyle>,
  ]);
  return { style: own, contentContainerStyle: content };
}

function BlockBase(props: BlockProps) {
  const { id = 'Block', children } = props;
  // Has to agree with the element choice below: `safe` beats `keyboard`, which beats `scroll`. A
  // block with both `safe` and `scroll` is a `SafeAreaView` and keeps its alignment in `style`.
  const scrolls = !props.safe && (props.keyboard || props.scroll);
  const Element: React.ComponentType<Record<string, unknown>> = props.safe
    ? SafeAreaView
    : props.keyboard
      ? KeyboardAwareScroll
      : props.scroll
        ? ScrollView
        : View;
  const rest = passThrough(props, CONSUMED);
  const style = blockStyle(props);
  const styles = scrolls ? splitScrollStyle(style, rest) : { style };
  // `styles` is spread last. For a scrolling block it replaces the `contentContainerStyle` still
  // present in `rest`, whose values were already merged in.
  return (
    <Element {...identifier(id)} {...rest} {...styles}>
      {children}
    </Element>
  );
}

export const Block = memo(BlockBase);
export default Block;
