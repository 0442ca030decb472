import { ActivityIndicator } from 'react-native';
import { LoaderOverlay } from './LoaderOverlay';
import { COLORS } from './theme/constants';

// The vector animation player has no web build here; the web shows the spinner.
export function Loader() {
  return (
    <LoaderOverlay>
      <ActivityIndicator size="large" color={COLORS.primary} />
    </LoaderOverlay>
  );
}

export default Loader;
