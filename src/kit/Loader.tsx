/*
 * Shows a busy indicator on the dimmed overlay: a looping vector animation on iOS, a native
 * spinner elsewhere.
 */
import LottieView from 'lottie-react-native';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Platform } from 'react-native';
import { LoaderOverlay } from './LoaderOverlay';
import { COLORS } from './theme/constants';

const busy = require('./animations/loader.json');

/** Full-screen busy overlay; screens draw it last in their root box while busy. */
export function Loader() {
  const animation = useRef<LottieView>(null);

  useEffect(() => {
    if (Platform.OS !== 'ios') return;
    // The animation is started through its ref, 50 ms after mounting; reset comes first so that
    // play begins at the first frame.
    const timer = setTimeout(() => {
      animation.current?.reset();
      animation.current?.play();
    }, 50);
    // Unmounting within the 50 ms cancels the start.
    return () => clearTimeout(timer);
  }, []);

  return (
    <LoaderOverlay>
      {Platform.OS === 'ios' ? (
        <LottieView ref={animation} source={busy} loop style={{ height: 120, width: 120 }} />
      ) : (
        <ActivityIndicator size="large" color={COLORS.primary} />
      )}
    </LoaderOverlay>
  );
}

export default Loader;
