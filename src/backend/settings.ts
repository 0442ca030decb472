// Build-time settings. Expo inlines EXPO_PUBLIC_* only when read as literal
// `process.env.NAME` expressions, so each one is spelled out here.
const env = {
  backendUrl: process.env.EXPO_PUBLIC_BACKEND_URL,
  geocodingUrl: process.env.EXPO_PUBLIC_GEOCODING_URL,
  geocodingKey: process.env.EXPO_PUBLIC_GEOCODING_KEY,
  placesUrl: process.env.EXPO_PUBLIC_PLACES_URL,
  placesKey: process.env.EXPO_PUBLIC_PLACES_KEY,
  googleAuthUrl: process.env.EXPO_PUBLIC_GOOGLE_AUTH_URL,
  googleClientIdIos: process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID_IOS,
  googleClientIdAndroid: process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID_ANDROID,
  googleClientIdWeb: process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID_WEB,
  defaultAvatarUrl: process.env.EXPO_PUBLIC_DEFAULT_AVATAR_URL,
};

const GOOGLE_APIS = 'https://maps.googleapis.com';
/**
 * Drops all slashes at the end, so that a path beginning with a slash can be appended without
 * doubling it: `host/api//` becomes `host/api`.
 */
const trim = (url: string) => url.replace(/\/+$/, '');
/**
 * Worked out ahead of `settings` because the default avatar's address is built on it. With `||`, a
 * variable set to an empty text also gets the default.
 */
const backendUrl = trim(env.backendUrl || 'http://localhost:8787');

/**
 * Fixed when the module first loads, so a variable changed later has no effect. `placesUrl` falls
 * back to a configured geocoding address before the common default.
 */
export const settings = {
  backendUrl,
  geocodingUrl: trim(env.geocodingUrl || GOOGLE_APIS),
  geocodingKey: env.geocodingKey ?? '',
  placesUrl: trim(env.placesUrl || env.geocodingUrl || GOOGLE_APIS),
  placesKey: env.placesKey ?? '',
  googleAuthUrl: env.googleAuthUrl || 'https://accounts.google.com/o/oauth2/v2/auth',
  googleClientIds: {
    ios: env.googleClientIdIos ?? '',
    android: env.googleClientIdAndroid ?? '',
    web: env.googleClientIdWeb ?? '',
  },
  defaultAvatarUrl: env.defaultAvatarUrl || `${backendUrl}/v1/files/default-avatar.png`,
} as const;

export type Settings = typeof settings;
