// The static part of the app's configuration is app.json; this adds what depends on the build's
// environment. The Google Maps keys go into the phone builds only: the web draws Leaflet's map.
import type { ConfigContext, ExpoConfig } from 'expo/config';

const androidMapsKey = process.env.GOOGLE_MAPS_ANDROID_API_KEY ?? '';
const iosMapsKey = process.env.GOOGLE_MAPS_IOS_API_KEY ?? '';
const googleIosClientId = process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID_IOS ?? '';
const easProjectId = process.env.EAS_PROJECT_ID ?? '';

const GOOGLE_CLIENT_SUFFIX = '.apps.googleusercontent.com';

/** Google sends an iOS sign-in back to the app under its client id reversed. */
function googleIosUrlScheme(clientId: string): string {
  if (!clientId.endsWith(GOOGLE_CLIENT_SUFFIX)) {
    throw new Error(
      `EXPO_PUBLIC_GOOGLE_CLIENT_ID_IOS must be an OAuth client id ending in "${GOOGLE_CLIENT_SUFFIX}", not "${clientId}".`,
    );
  }
  return `com.googleusercontent.apps.${clientId.slice(0, -GOOGLE_CLIENT_SUFFIX.length)}`;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  plugins: [
    ...(config.plugins ?? []),
    [
      'react-native-maps',
      {
        ...(androidMapsKey && { androidGoogleMapsApiKey: androidMapsKey }),
        ...(iosMapsKey && { iosGoogleMapsApiKey: iosMapsKey }),
      },
    ],
    // Only while the app is open: no "always" texts, no background updates, no motion sensor.
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Trekmoor shows where you are on the map and names the place of your posts.',
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
        isIosBackgroundLocationEnabled: false,
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'Trekmoor attaches the photos you choose to your posts.',
        cameraPermission: 'Trekmoor takes the photos you attach to your posts.',
        microphonePermission: false,
      },
    ],
    // Phones sign in with Google's own SDK. Android needs nothing here (Google matches the
    // package name and signing certificate); iOS needs the reversed client id as a URL scheme.
    // Without an iOS client id the build has no Google sign-in on iOS.
    ...(googleIosClientId
      ? [
          [
            '@react-native-google-signin/google-signin',
            { iosUrlScheme: googleIosUrlScheme(googleIosClientId) },
          ] as [string, unknown],
        ]
      : []),
    // Pushes come through Expo's push service: Android shows them with this white silhouette in
    // the app's colour, iOS gets the push entitlement. The push credentials (FCM's service-account
    // key, the APNs key) stay out of the repository: EAS keeps them (`eas credentials`).
    [
      'expo-notifications',
      {
        icon: './src/assets/images/notification-icon.png',
        color: '#1F3A2E',
        mode: process.env.APS_ENVIRONMENT === 'development' ? 'development' : 'production',
      },
    ],
  ],
  extra: {
    ...config.extra,
    // Without a key the iOS build carries no Google Maps SDK and the map falls back to Apple's.
    googleMapsOnIos: iosMapsKey !== '',
    // The EAS project this app builds under; push tokens are issued for it.
    ...(easProjectId && { eas: { projectId: easProjectId } }),
  },
});
