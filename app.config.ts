// The static part of the app's configuration is app.json; this adds what depends on the build's
// environment. The Google Maps keys go into the phone builds only: the web draws Leaflet's map.
import type { ConfigContext, ExpoConfig } from 'expo/config';

const androidMapsKey = process.env.GOOGLE_MAPS_ANDROID_API_KEY ?? '';
const iosMapsKey = process.env.GOOGLE_MAPS_IOS_API_KEY ?? '';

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
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Trekmoor shows where you are on the map and names the place of your posts.',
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
  ],
  extra: {
    ...config.extra,
    // Without a key the iOS build carries no Google Maps SDK and the map falls back to Apple's.
    googleMapsOnIos: iosMapsKey !== '',
  },
});
