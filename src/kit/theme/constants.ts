import { hp } from '../screen';

// Computed once at load; later window changes do not move these.
const base = hp(0.85);

export const SIZES = {
  base,
  h1: hp(2.6),
  h2: hp(2.15),
  h3: hp(1.95),
  h4: hp(1.73),
  p: hp(1.5),
  button: hp(2.6),
  small: hp(1.25),
  buttonBorder: 2,
  buttonRadius: 8,
  socialSize: 64,
  socialRadius: 16,
  socialIconSize: 26,
  shadowOffsetWidth: 0,
  shadowOffsetHeight: 7,
  shadowOpacity: 0.07,
  shadowRadius: 4,
  elevation: 2,
  inputHeight: hp(8.5),
  inputBorder: 1,
  inputRadius: 8,
  inputPadding: 12,
  cardRadius: 16,
  cardPadding: 10,
  imageRadius: 14,
  avatarSize: 32,
  avatarRadius: 8,
  linkSize: 12,
  multiplier: 2,
};

/** No text is drawn smaller: sizes taken as a share of a short screen would otherwise reach 8 px. */
export const MIN_FONT_SIZE = 11;

/**
 * Apart from the half step `xs`, these are whole multiples of the base: `m` is 3 × hp(0.85).
 */
export const SPACING = {
  xs: base * 0.5,
  s: base,
  sm: base * 2,
  m: base * 3,
  md: base * 4,
  l: base * 5,
  xl: base * 6,
  xxl: base * 7,
};

export const COLORS = {
  primary: '#17594B',
  primaryLight: '#ffb2b2',
  cardLight: '#c7eef1',
  secondary: '#9C3C4C',
  blue: '#2C3954',
  black: '#000000',
  text: '#000',
  icon: '#000',
  white: '#ffffff',
  gray: '#B2B1B1',
  lightgray: '#C9C9C9',
  inputBackground: '#ECECEC',
  background: '#ffffff',
  card: '#FFFFFF',
  shadow: '#000000',
};

export const ASSETS = {};
export const FONTS = {};
export const ICONS = {};

/**
 * Spacing is spread last, so a name added to both groups would take the spacing value here.
 */
export const THEME = {
  colors: COLORS,
  sizes: { ...SIZES, ...SPACING },
  fonts: FONTS,
  icons: ICONS,
  assets: { ...ICONS, ...ASSETS },
};

export type Sizes = typeof THEME.sizes;

/** The shadow recipe; the image shadow leaves out the Android elevation. */
export const shadowStyle = (withElevation = true) => ({
  shadowColor: COLORS.shadow,
  shadowOffset: { width: SIZES.shadowOffsetWidth, height: SIZES.shadowOffsetHeight },
  shadowOpacity: SIZES.shadowOpacity,
  shadowRadius: SIZES.shadowRadius,
  ...(withElevation ? { elevation: SIZES.elevation } : {}),
});
