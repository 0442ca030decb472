/*
 * Draws a tree of layout entries as placeholder shapes while `isLoading` is true, and the children
 * otherwise. One animated value runs from 0 to 1 and back, 800 ms each way, and a single colour
 * interpolated from it paints the leaves of the tree, so all bones pulse in step.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { Animated, Easing, Platform, type StyleProp, View, type ViewStyle } from 'react-native';
import type { SkeletonEntry } from './layouts';

export type SkeletonPlaceholderProps = {
  containerStyle?: StyleProp<ViewStyle>;
  layout: SkeletonEntry[];
  isLoading: boolean;
  boneColor: string;
  highlightColor: string;
  children?: ReactNode;
};

/** Draws `layout` as pulsing bones while loading, else the content. */
export function SkeletonPlaceholder(props: SkeletonPlaceholderProps) {
  const { containerStyle, layout, isLoading, boneColor, highlightColor, children } = props;
  const pulse = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (!isLoading) return;
    // The native driver cannot animate `backgroundColor`, so both legs run on the JavaScript side.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: 800, easing: Easing.ease, useNativeDriver: false }),
        Animated.timing(pulse, { toValue: 0, duration: 800, easing: Easing.ease, useNativeDriver: false }),
      ]),
    );
    // Tests and the web run the loop too; it stops when loading ends or the item unmounts.
    if (Platform.OS !== 'web' || typeof requestAnimationFrame === 'function') loop.start();
    return () => loop.stop();
  }, [isLoading, pulse]);

  if (!isLoading) return <>{children}</>;

  const color = pulse.interpolate({ inputRange: [0, 1], outputRange: [boneColor, highlightColor] });
  const draw = (entry: SkeletonEntry): ReactNode => {
    // Whatever is left after `key` and `children` are taken out goes to the view as its style.
    const { key, children: inner, ...style } = entry;
    // An entry with children is a still frame that keeps its own background; only entries without
    // children take the pulsing colour.
    if (inner) {
      return (
        <View key={key} testID={`skeleton-${key}`} style={style as ViewStyle}>
          {inner.map(draw)}
        </View>
      );
    }
    return (
      <Animated.View
        key={key}
        testID={`skeleton-${key}`}
        style={[style as ViewStyle, { backgroundColor: color }]}
      />
    );
  };

  return <View style={containerStyle}>{layout.map(draw)}</View>;
}

export default SkeletonPlaceholder;
