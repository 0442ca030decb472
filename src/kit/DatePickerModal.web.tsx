/*
 * Shows the browser's date input in a dimmed layer over the page and reports through the same kind
 * of event as the native picker. It is visible while the caller's flag is set or after `open()` on
 * the ref. On becoming visible it focuses the field and tries to open the browser's calendar.
 * Choosing a date, pressing Escape or clicking the backdrop clears the internal flag and calls
 * `onChange`.
 */
import type { DateTimePickerEvent } from '@react-native-community/datetimepicker';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { isLightTheme } from './theme/palettes';
import { useTheme } from './theme/ThemeProvider';

export type DatePickerHandle = { open?: () => void; close?: () => void };

export type DatePickerModalProps = {
  value: Date;
  onChange: (event: DateTimePickerEvent, date?: Date) => void;
  showPicker?: boolean;
};

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses local date parts, since `toISOString` would convert to UTC and could shift the day. 17 May
 * 2000 has month index 4, which becomes "2000-05-17".
 */
const toInputValue = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const event = (type: DateTimePickerEvent['type'], date?: Date): DateTimePickerEvent => ({
  type,
  nativeEvent: { timestamp: date?.getTime() ?? Date.now(), utcOffset: 0 },
});

// Browsers have no date dialog to call up: the web shows the browser's own date field over the
// screen, as the phone dialog would, while `showPicker` is set or after `open()`.
export const DatePickerModal = forwardRef<DatePickerHandle, DatePickerModalProps>(function DatePickerModal(
  { value, onChange, showPicker },
  ref,
) {
  const input = useRef<HTMLInputElement>(null);
  const [opened, setOpened] = useState(false);
  const { theme } = useTheme();
  const light = isLightTheme(theme);
  // `close()` and the handlers below clear only `opened`. While `showPicker` is true the field
  // stays until the caller resets it, normally in answer to `onChange`.
  const visible = Boolean(showPicker) || opened;

  useImperativeHandle(ref, () => ({ open: () => setOpened(true), close: () => setOpened(false) }));

  useEffect(() => {
    if (!visible) return;
    input.current?.focus();
    try {
      input.current?.showPicker?.();
    } catch {
      // Some browsers allow the picker only inside the click itself; the field is there anyway.
    }
  }, [visible]);

  if (!visible) return null;
  // Passes no date, and the event carries the current time, so callers must check the type before
  // using either.
  const dismiss = () => {
    setOpened(false);
    onChange(event('dismissed'));
  };

  // The target check limits dismissal to clicks on the backdrop itself, as clicks on the input
  // bubble up here too. Escape arrives the same way from the focused input.
  return (
    <div
      role="dialog"
      aria-modal="true"
      data-testid="DatePickerBackdrop"
      onClick={(e) => e.target === e.currentTarget && dismiss()}
      onKeyDown={(e) => e.key === 'Escape' && dismiss()}
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0,0,0,.25)',
        zIndex: 1000,
      }}
    >
      <input
        ref={input}
        type="date"
        data-testid="DatePicker"
        aria-label="Date"
        value={toInputValue(value)}
        onChange={(e) => {
          // "2000-05-17" splits into 2000, 5 and 17, and the month goes back to index 4, giving
          // local midnight of that day. A cleared field yields no year and is ignored, so the old
          // value stays.
          const [y, m, d] = e.target.value.split('-').map(Number);
          if (!y) return;
          const date = new Date(y, m - 1, d);
          setOpened(false);
          onChange(event('set', date), date);
        }}
        style={{
          font: 'inherit',
          fontSize: 18,
          padding: 12,
          borderRadius: 12,
          border: `2px solid ${theme.colors.primary}`,
          color: theme.colors.text,
          background: theme.colors.card,
          colorScheme: light ? 'light' : 'dark',
        }}
      />
    </div>
  );
});

export default DatePickerModal;
