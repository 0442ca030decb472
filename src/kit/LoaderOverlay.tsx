import type { ReactNode } from 'react';
import { View } from 'react-native';
import { hp, wp } from './screen';

/** The dimmed full-screen box the busy animation sits in, on every platform. */
export function LoaderOverlay({ children }: { children: ReactNode }) {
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
      {children}
    </View>
  );
}
