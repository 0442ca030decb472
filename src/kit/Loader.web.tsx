import { ActivityIndicator, View } from 'react-native';
import { hp, wp } from './screen';
import { COLORS } from './theme/constants';

// The vector animation player has no web build here; the web shows the spinner.
export function Loader() {
  return (
    <View
      testID="Loader"
      style={{
        position: 'absolute',
        width: wp(100),
        height: hp(100),
        backgroundColor: '#000',
        opacity: 0.5,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ActivityIndicator size="large" color={COLORS.primary} />
    </View>
  );
}

export default Loader;
