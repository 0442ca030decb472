import { Children, isValidElement, type ReactNode } from 'react';
import { Platform, type ViewStyle } from 'react-native';

/** Whether a control's content shows any text, which then names it for assistive technology. */
export function hasText(children: ReactNode): boolean {
  return Children.toArray(children).some((child) => {
    if (typeof child === 'string') return child.trim() !== '';
    if (typeof child === 'number') return true;
    return isValidElement(child) && hasText((child.props as { children?: ReactNode }).children);
  });
}

/**
 * The kit's rule: a control that shows only a glyph or a picture says what it does in its
 * accessibility label. Breaking it fails the tests and warns in development builds.
 */
export function requireLabel(component: string, children: ReactNode, label: unknown): void {
  if (hasText(children) || (typeof label === 'string' && label.trim() !== '')) return;
  const message = `${component} shows no text: give it an accessibilityLabel saying what it does.`;
  if (process.env.NODE_ENV === 'test') throw new Error(message);
  if (__DEV__) console.warn(message);
}

/**
 * The one focus ring of a field drawn as a pill: outside its edge, following its rounded shape, so it
 * neither doubles the border nor covers the text. The field inside draws none (browsers would draw a
 * rectangle within the pill). Only browsers show a keyboard focus ring.
 */
export function focusRing(color: string, focused: boolean): ViewStyle {
  if (Platform.OS !== 'web' || !focused) return {};
  return { outlineStyle: 'solid', outlineWidth: 2, outlineColor: color, outlineOffset: 2 };
}

/**
 * Enter follows a link drawn as a pressable, as it follows a real one. In a browser
 * react-native-web leaves a link's keys to the browser, which has no address to follow here, so
 * without this a keyboard user could reach the link but not use it. Phones need nothing.
 */
export function enterFollows(onPress: (() => void) | undefined): Record<string, unknown> {
  if (Platform.OS !== 'web' || !onPress) return {};
  return {
    onKeyDown: (event: { key: string; preventDefault: () => void }) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      onPress();
    },
  };
}
