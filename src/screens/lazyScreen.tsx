import { type ComponentType, lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

/**
 * A screen whose code is loaded when it is first opened (on the web, its own bundle): the map
 * and the composer carry the map library and the image work, which the first screen never needs.
 */
export function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  const Loaded = lazy(load);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, never in a render
  return function LazyScreen(props: P) {
    return (
      <Suspense
        fallback={
          <View style={styles.waiting} testID="screen-loading">
            <ActivityIndicator />
          </View>
        }
      >
        <Loaded {...props} />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({ waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
