// The one place screens take the app's stores from.
export { useTheme } from '../kit/theme/ThemeProvider';
export { useAuth, useData } from '../state';
export { useGoogleLogin } from './useGoogleLogin';
