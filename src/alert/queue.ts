import type { AlertButton } from './types';

export type QueuedAlert = {
  id: number;
  title: string;
  message?: string;
  /** In the order they show: the cancel-style button last, "OK" when none were given. */
  buttons: AlertButton[];
};

const OK: AlertButton = { text: 'OK' };

/** The buttons in showing order: as given, the cancel-style ones moved to the end. */
export function arrangeButtons(buttons: AlertButton[] | undefined): AlertButton[] {
  if (!buttons?.length) return [OK];
  return [...buttons.filter((b) => b.style !== 'cancel'), ...buttons.filter((b) => b.style === 'cancel')];
}

/** Alerts waiting to be shown, one at a time, oldest first. */
export function createAlertQueue() {
  let items: QueuedAlert[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of listeners) listener();
  };

  const close = (id: number): boolean => {
    if (items[0]?.id !== id) return false;
    items = items.slice(1);
    changed();
    return true;
  };

  return {
    push(title: string, message?: string, buttons?: AlertButton[]) {
      items = [...items, { id: nextId++, title, message, buttons: arrangeButtons(buttons) }];
      changed();
    },
    /** The alert showing now. */
    current: (): QueuedAlert | undefined => items[0],
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** A press: the alert closes first, then the button's action runs (it may raise the next alert). */
    press(id: number, button: AlertButton) {
      if (close(id)) button.onPress?.();
    },
    /** Escape or a press outside: closes as the cancel-style button would, and runs its action if any. */
    dismiss(id: number) {
      const cancel = items[0]?.id === id ? items[0].buttons.find((b) => b.style === 'cancel') : undefined;
      if (close(id)) cancel?.onPress?.();
    },
  };
}

export type AlertQueue = ReturnType<typeof createAlertQueue>;

/** The app's one queue: `alert` fills it, the alert host empties it. */
export const alertQueue = createAlertQueue();
