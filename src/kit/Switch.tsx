/*
 * Draws a pill that shows the colour mode and flips it on a press. Local state picks the icon,
 * text and colours, while each press also hands the opposite mode to the theme provider.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Text, TouchableOpacity } from 'react-native';
import { hp } from './screen';
import { useTheme } from './theme/ThemeProvider';

/** Day/night toggle. Its label flips at once; the stored mode and theme follow asynchronously. */
export function Switch() {
  const { theme, toggleTheme } = useTheme();
  // The initialiser runs on mount only, so later theme changes do not reach this state. The test
  // is an exact string match: '#ffffff' starts as day, whatever else the card colour is starts as
  // night.
  const [night, setNight] = useState(() => theme.colors.card !== '#ffffff');
  const ink = night ? '#fff' : '#000';

  const onPress = () => {
    // `night` still holds the side from before the press, so true asks for 'light'. A rejection is
    // only logged, and the switch stays flipped.
    toggleTheme(night ? 'light' : 'dark').catch((error) => console.warn('Colour mode not saved', error));
    setNight(!night);
  };

  return (
    <TouchableOpacity
      testID="Switch"
      accessibilityRole="switch"
      accessibilityState={{ checked: night }}
      // The web build reads the state from the ARIA prop only.
      aria-checked={night}
      activeOpacity={0.8}
      onPress={onPress}
      style={{
        borderRadius: 20,
        paddingVertical: 5,
        paddingHorizontal: 12,
        flexDirection: 'row',
        alignItems: 'center',
        backgroundColor: night ? '#1E1E1E' : '#eee',
      }}
    >
      <MaterialCommunityIcons
        name={night ? 'weather-night' : 'white-balance-sunny'}
        size={hp(2)}
        color={ink}
      />
      <Text style={{ color: ink, fontWeight: 'bold', fontSize: hp(1.5), marginLeft: 5 }}>
        {night ? 'Night' : 'Day'}
      </Text>
    </TouchableOpacity>
  );
}

export default Switch;
