import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, Text, View, type ViewStyle } from 'react-native';
import type { AlertButton } from '../alert';
import { alertQueue as queue } from '../alert/queue';
import { isLightTheme } from './theme/palettes';
import { useTheme } from './theme/ThemeProvider';

// The browser has no system alert: the queued alerts show here, one at a time, over the whole window.
const OVERLAY = {
  position: 'fixed',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  zIndex: 1000,
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: 'rgba(0,0,0,0.45)',
} as unknown as ViewStyle;

const focusables = (root: HTMLElement) =>
  Array.from(root.querySelectorAll<HTMLElement>('[role="button"]:not([aria-disabled="true"])'));

export function AlertHost() {
  const { theme } = useTheme();
  const { colors, sizes } = theme;
  const shown = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const dialog = useRef<View>(null);

  // Keys go to the dialog while it shows: Escape cancels, Tab stays among its buttons. The focus
  // starts on the last button (the cancel one when there is one) and goes back where it was.
  useEffect(() => {
    if (!shown) return;
    const root = dialog.current as unknown as HTMLElement | null;
    const before = document.activeElement as HTMLElement | null;
    if (root) focusables(root).at(-1)?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        queue.dismiss(shown.id);
      } else if (event.key === 'Tab' && root) {
        const buttons = focusables(root);
        if (!buttons.length) return;
        const at = buttons.indexOf(document.activeElement as HTMLElement);
        const next = at === -1 ? 0 : (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
        event.preventDefault();
        buttons[next].focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (before?.isConnected) before.focus();
    };
  }, [shown]);

  if (!shown) return null;
  const titleId = `alert-${shown.id}-title`;
  const messageId = `alert-${shown.id}-message`;
  const inkOf = (button: AlertButton) =>
    button.style === 'destructive'
      ? colors.primaryLight
      : button.style === 'cancel'
        ? colors.text
        : colors.primary;

  return (
    <View style={OVERLAY}>
      <View
        ref={dialog}
        role="alertdialog"
        aria-modal
        aria-labelledby={titleId}
        aria-describedby={shown.message ? messageId : undefined}
        style={{
          width: '85%',
          maxWidth: 340,
          borderRadius: 14,
          paddingTop: sizes.m,
          paddingHorizontal: sizes.m,
          paddingBottom: sizes.s,
          backgroundColor: colors.card,
          borderWidth: isLightTheme(theme) ? 0 : 1,
          borderColor: colors.cardLight,
        }}
      >
        <Text
          id={titleId}
          style={{ color: colors.text, fontSize: 17, fontWeight: 'bold', textAlign: 'center' }}
        >
          {shown.title}
        </Text>
        {shown.message ? (
          <Text
            id={messageId}
            style={{ color: colors.gray, fontSize: 14, textAlign: 'center', marginTop: sizes.s }}
          >
            {shown.message}
          </Text>
        ) : null}
        <View
          style={{
            flexDirection: 'row',
            flexWrap: 'wrap',
            justifyContent: 'flex-end',
            marginTop: sizes.sm,
          }}
        >
          {shown.buttons.map((button, index) => (
            <Pressable
              // biome-ignore lint/suspicious/noArrayIndexKey: buttons of one alert never move
              key={index}
              role="button"
              onPress={() => queue.press(shown.id, button)}
              style={{ paddingVertical: sizes.s, paddingHorizontal: sizes.sm, borderRadius: 8 }}
            >
              <Text
                style={{
                  color: inkOf(button),
                  fontSize: 15,
                  fontWeight: button.style === 'cancel' ? 'normal' : 'bold',
                }}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

export default AlertHost;
