import LottieView from 'lottie-react-native';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Platform, View } from 'react-native';
import { hp, wp } from './screen';
import { COLORS } from './theme/constants';

const busy = require('./animations/loader.json');

/** Full-screen busy overlay; screens draw it last in their root box while busy. */
export function Loader() {
  const animation = useRef<LottieView>(null);

  useEffect(() => {
    if (Platform.OS !== 'ios') return;
    const timer = setTimeout(() => {
      animation.current?.reset();
      animation.current?.play();
    }, 50);
    return () => clearTimeout(timer);
  }, []);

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
      {Platform.OS === 'ios' ? (
        <LottieView ref={animation} source={busy} loop style={{ height: 120, width: 120 }} />
      ) : (
        <ActivityIndicator size="large" color={COLORS.primary} />
      )}
    </View>
  );
}

export default Loader;
