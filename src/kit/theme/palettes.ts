import { SIZES, SPACING } from './constants';

export type Palette = {
  background: string;
  card: string;
  white: string;
  text: string;
  icon: string;
  gray: string;
  lightgray: string;
  primary: string;
  primaryLight: string;
  cardLight: string;
  /** Fills under the white labels of the profiles' buttons ("Edit profile", "Follow", "Unfollow"). */
  primaryFill: string;
  grayFill: string;
};

export type AppTheme = {
  colors: Palette;
  sizes: typeof SPACING & { p: number; inputPadding: number };
};

const sizes = { ...SPACING, p: SIZES.p, inputPadding: SIZES.inputPadding };

// Screens detect the light theme by `card === white`, so both stay the exact text "#ffffff".
export const lightTheme: AppTheme = {
  colors: {
    background: '#F2F4F1',
    card: '#ffffff',
    white: '#ffffff',
    text: '#16211C',
    icon: '#22302A',
    gray: '#5C6862',
    lightgray: '#626B67',
    primary: '#17594B',
    primaryLight: '#B42318',
    cardLight: '#DCEFE8',
    primaryFill: '#17594B',
    grayFill: '#5C6862',
  },
  sizes,
};

// In the dark theme `white` is the ink drawn on accent fills (badge numbers, marker labels):
// a bright accent that reads on dark surfaces cannot also carry white text.
export const darkTheme: AppTheme = {
  colors: {
    background: '#181B24',
    card: '#292C3A',
    white: '#0F1713',
    text: '#ECEEF3',
    icon: '#DCE0E8',
    gray: '#A5ABBA',
    lightgray: '#C5CAD5',
    primary: '#5CC9A7',
    primaryLight: '#FF9C9C',
    cardLight: '#1B3D36',
    // The bright accents above read on the dark surfaces but not under white labels.
    primaryFill: '#1F7A64',
    grayFill: '#5A6072',
  },
  sizes,
};

/** The light test every screen uses. */
export const isLightTheme = (theme: AppTheme): boolean => theme.colors.card === theme.colors.white;
