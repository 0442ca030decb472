import { type ReactNode, type RefObject, useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { shadowStyle } from './theme/constants';

export type PopoverProps = {
  visible: boolean;
  /** The control the popover opens from; it shows just above it (or below), right-aligned with it. */
  anchor: RefObject<View | null>;
  /** Below suits a control near the top of the screen, where there is no room above. */
  placement?: 'above' | 'below';
  onRequestClose: () => void;
  backgroundColor: string;
  children: ReactNode;
};

type Place = { x: number; y: number; width: number; height: number };

const GAP = 6;
const EDGE = 8;

/**
 * A small menu over everything else: a transparent modal (phones and the browser alike) whose
 * backdrop closes it on a press outside.
 */
export function Popover({
  visible,
  anchor,
  placement = 'above',
  onRequestClose,
  backgroundColor,
  children,
}: PopoverProps) {
  const window = useWindowDimensions();
  const [place, setPlace] = useState<Place | null>(null);

  useEffect(() => {
    if (!visible) return;
    anchor.current?.measureInWindow((x, y, width, height) => setPlace({ x, y, width, height }));
  }, [visible, anchor]);

  if (!visible) return null;
  // Until the anchor is measured the menu sits mid-screen at the right, never off it.
  const right = place ? Math.max(EDGE, window.width - (place.x + place.width)) : EDGE;
  const position = !place
    ? { top: window.height / 2, right }
    : placement === 'below'
      ? { top: Math.max(EDGE, place.y + place.height + GAP), right }
      : { bottom: Math.max(EDGE, window.height - place.y + GAP), right };
  return (
    <Modal transparent visible animationType="none" statusBarTranslucent onRequestClose={onRequestClose}>
      <Pressable
        testID="popover-backdrop"
        accessibilityRole="button"
        accessibilityLabel="Close menu"
        style={StyleSheet.absoluteFill}
        onPress={onRequestClose}
      />
      <View
        testID="popover"
        style={[styles.menu, shadowStyle(), { backgroundColor }, position]}
        accessibilityRole="menu"
      >
        {children}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  menu: { position: 'absolute', borderRadius: 8, paddingVertical: 6, paddingHorizontal: 4, minWidth: 170 },
});
