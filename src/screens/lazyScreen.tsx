import { type ComponentType, lazy, Suspense, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the code ahead of the first showing; a screen already loaded then draws at once. */
  preload: () => Promise<unknown>;
};

/**
 * A screen whose code is loaded when it is first opened (on the web, its own bundle): the map
 * and the composer carry the map library and the image work, which the first screen never needs.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  let loaded: ComponentType<P> | undefined;
  const once = () => {
    loading ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (err: unknown) => {
        loading = undefined;
        throw err;
      },
    );
    return loading;
  };
  const Loaded = lazy(once);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, never in a render
  function LazyScreen(props: P) {
    // Code already there draws without suspending: React holds a revealed fallback back for a
    // while, which a preloaded screen need not wait for. Fixed at mount, so the screen never remounts.
    const [ready] = useState(() => loaded);
    if (ready) {
      const Ready = ready;
      return <Ready {...props} />;
    }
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
  }
  LazyScreen.preload = () => once().catch(() => {});
  return LazyScreen;
}

const styles = StyleSheet.create({ waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
