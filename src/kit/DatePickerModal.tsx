/*
 * Shows the community date picker as a dialog on Android and as a spinner in a bottom sheet
 * elsewhere. The two are controlled differently: `showPicker` mounts the Android dialog, while the
 * sheet is opened and closed through the ref. On both paths the same two callbacks turn a choice
 * or a dismissal into one `onChange` call.
 */
import DateTimePicker, {
  type DateTimePickerChangeEvent,
  type DateTimePickerEvent,
} from '@react-native-community/datetimepicker';
import { forwardRef, useCallback, useImperativeHandle, useRef } from 'react';
import { Platform, View } from 'react-native';
import RBSheet from 'react-native-raw-bottom-sheet';
import { hp } from './screen';
import { Text } from './Text';
import { SPACING } from './theme/constants';

export type DatePickerHandle = { open?: () => void; close?: () => void };

export type DatePickerModalProps = {
  value: Date;
  onChange: (event: DateTimePickerEvent, date?: Date) => void;
  /** Android only: whether the dialog shows; hiding it again is the caller's job. */
  showPicker?: boolean;
};

export const DatePickerModal = forwardRef<DatePickerHandle, DatePickerModalProps>(function DatePickerModal(
  { value, onChange, showPicker },
  ref,
) {
  const sheet = useRef<{ open: () => void; close: () => void }>(null);
  // The handle looks the sheet up at call time. On Android no sheet is rendered, so both methods
  // do nothing there.
  useImperativeHandle(ref, () => ({
    open: () => sheet.current?.open(),
    close: () => sheet.current?.close(),
  }));

  // The picker reports a choice and a dismissal apart; callers get both as one change event, as the
  // picker's older single callback gave them. Stable, since the Android dialog reopens on new ones.
  const onValueChange = useCallback(
    (event: DateTimePickerChangeEvent, date: Date) => onChange({ ...event, type: 'set' }, date),
    [onChange],
  );
  // A dismissal hands back the current `value`, so a caller that stores the date without looking
  // at the type keeps what it had.
  const onDismiss = useCallback(
    () => onChange({ type: 'dismissed', nativeEvent: { timestamp: value.getTime(), utcOffset: 0 } }, value),
    [onChange, value],
  );

  // The platform branch sits below the hooks because React needs the same hooks to run on every
  // render, including those that return null.
  if (Platform.OS === 'android') {
    if (!showPicker) return null;
    return (
      <DateTimePicker
        testID="DatePicker"
        value={value}
        mode="date"
        display="default"
        is24Hour
        onValueChange={onValueChange}
        onDismiss={onDismiss}
      />
    );
  }

  // `showPicker` is not read on this path. "Done" only closes the sheet and reports nothing, since
  // each choice was already passed to `onChange` when the spinner reported it.
  return (
    <RBSheet ref={sheet} height={300} openDuration={250}>
      <View>
        <Text
          id="DatePickerDone"
          align="right"
          paddingTop={SPACING.sm}
          paddingBottom={SPACING.sm}
          paddingLeft={SPACING.sm}
          paddingRight={SPACING.sm}
          weight="bold"
          primary
          size={hp(1.7)}
          onPress={() => sheet.current?.close()}
        >
          Done
        </Text>
        <DateTimePicker
          testID="DatePicker"
          value={value}
          mode="date"
          display="spinner"
          is24Hour
          themeVariant="light"
          onValueChange={onValueChange}
          onDismiss={onDismiss}
        />
      </View>
    </RBSheet>
  );
});

export default DatePickerModal;
