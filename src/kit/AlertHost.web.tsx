import { useEffect, useRef, useSyncExternalStore } from 'react';
import { View, type ViewStyle } from 'react-native';
import { alertQueue as queue } from '../alert/queue';
import { AlertDialog } from './AlertDialog';

// The queued alerts show here, one at a time, over the whole window; keys reach the dialog first.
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
  return (
    <View style={OVERLAY}>
      <AlertDialog ref={dialog} shown={shown} onPress={(button) => queue.press(shown.id, button)} />
    </View>
  );
}

export default AlertHost;
