import { StatusBar } from 'expo-status-bar';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

// First plain sign-in screen; the navigator and the real screens replace it.
export default function App() {
  return (
    <View style={styles.screen}>
      <StatusBar style="auto" />
      <Image source={require('../assets/images/tm-logo.png')} style={styles.logo} accessibilityIgnoresInvertColors />
      <Text style={styles.title}>Trekmoor</Text>
      <Pressable accessibilityRole="button" style={styles.google}>
        <Text>Sign in with google</Text>
      </Pressable>
      <TextInput placeholder="Email" autoCapitalize="none" autoCorrect={false} style={styles.input} />
      <TextInput placeholder="Password" secureTextEntry style={styles.input} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  logo: { width: 96, height: 96 },
  title: { fontSize: 28, fontWeight: '700', color: '#2E6B4F' },
  google: { padding: 12, borderRadius: 8, borderWidth: 1, borderColor: '#ccc' },
  input: { width: '75%', borderWidth: 1, borderColor: '#ccc', borderRadius: 8, padding: 10 },
});
