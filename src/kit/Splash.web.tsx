import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

const logo = require('../assets/images/tm-logo.png');

// The splash colour of app.json, so a browser shows what a phone's start shows.
const SPLASH_BACKGROUND = '#1F3A2E';

/**
 * Browsers have no system splash: until the first screen can be chosen (the stored sign-in checked,
 * which waits on the service) the app's logo shows, with a spinner, instead of an empty page.
 */
export function Splash() {
  return (
    <View testID="app-splash" style={styles.fill}>
      <Image source={logo} style={styles.logo} accessibilityLabel="Trekmoor" />
      <ActivityIndicator color="#ffffff" style={styles.spinner} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: SPLASH_BACKGROUND },
  logo: { width: 120, height: 120 },
  spinner: { marginTop: 24 },
});
