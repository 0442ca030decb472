// react-native-maps has no native module under jest. This stand-in renders a plain view with
// the properties it was given, and records the animated moves asked of it.
import { createElement, forwardRef, type ReactNode, useImperativeHandle } from 'react';
import { View } from 'react-native';

export const PROVIDER_GOOGLE = 'google';
export const PROVIDER_DEFAULT = undefined;

/** Every `animateToRegion(region, duration)` of any map, in order. */
export const animateToRegion = jest.fn();

type Props = { children?: ReactNode; [key: string]: unknown };

const MapView = forwardRef<unknown, Props>(function MapView(props, ref) {
  useImperativeHandle(ref, () => ({
    animateToRegion: (...args: unknown[]) => animateToRegion(...args),
  }));
  return createElement(View, props);
});

export function Marker(props: Props) {
  return createElement(View, props);
}

export default MapView;
