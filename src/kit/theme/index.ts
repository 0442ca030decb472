export { ASSETS, COLORS, FONTS, ICONS, SIZES, SPACING, THEME } from './constants';
export { type AppTheme, darkTheme, isLightTheme, lightTheme, type Palette } from './palettes';
export { type ColorMode, ThemeContext, ThemeProvider, type ThemeStore, useTheme } from './ThemeProvider';
