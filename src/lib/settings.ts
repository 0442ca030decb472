// Build-time settings. Expo inlines EXPO_PUBLIC_* only when read as literal
// `process.env.NAME` expressions, so each one is spelled out here.
const env = {
  backendUrl: process.env.EXPO_PUBLIC_BACKEND_URL,
  googleAuthUrl: process.env.EXPO_PUBLIC_GOOGLE_AUTH_URL,
  googleClientIdIos: process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID_IOS,
  googleClientIdWeb: process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID_WEB,
  defaultAvatarUrl: process.env.EXPO_PUBLIC_DEFAULT_AVATAR_URL,
  mapTilesUrl: process.env.EXPO_PUBLIC_MAP_TILES_URL,
  mapTilesAttribution: process.env.EXPO_PUBLIC_MAP_TILES_ATTRIBUTION,
  reportMaxAgeDays: process.env.EXPO_PUBLIC_REPORT_MAX_AGE_DAYS,
  mapPostBound: process.env.EXPO_PUBLIC_MAP_POST_BOUND,
};

const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
const trim = (url: string) => url.replace(/\/+$/, '');
/** A positive number of days; anything else keeps the default. */
export const daysSetting = (text: string | undefined, fallback: number) => {
  const days = Number(text);
  return text?.trim() && Number.isFinite(days) && days > 0 ? days : fallback;
};
const backendUrl = trim(env.backendUrl || 'http://localhost:8787');

export const settings = {
  backendUrl,
  googleAuthUrl: env.googleAuthUrl || 'https://accounts.google.com/o/oauth2/v2/auth',
  // Android has no client id of its own in the app: Google knows that client by the package name
  // and signing certificate, and gives the phone an ID token for the web client.
  googleClientIds: {
    ios: env.googleClientIdIos ?? '',
    web: env.googleClientIdWeb ?? '',
  },
  defaultAvatarUrl: env.defaultAvatarUrl || `${backendUrl}/v1/files/default-avatar.png`,
  // The web build's map draws these tiles; phones draw Google's.
  mapTiles: {
    url: env.mapTilesUrl || OSM_TILES,
    // OpenStreetMap's data asks for this line; a tile server drawing other data names its own.
    attribution: env.mapTilesAttribution ?? OSM_ATTRIBUTION,
  },
  // The map leaves out reports seen longer ago than this, unless the member asks for older ones.
  reportMaxAgeDays: daysSetting(env.reportMaxAgeDays, 30),
  // Past this many posts in the region around the view, the map draws the service's counts per cell.
  mapPostBound: daysSetting(env.mapPostBound, 500),
} as const;

export type Settings = typeof settings;
