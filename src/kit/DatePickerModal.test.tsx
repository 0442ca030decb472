/*
 * Runs the native date picker component as Android and as iOS by redefining `Platform.OS` around
 * groups of tests. It checks what is drawn on each platform, how the iOS sheet opens and closes,
 * and that a choice and a dismissal both reach the single `onChange` in the same form on both.
 */
import DateTimePicker from '@react-native-community/datetimepicker';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Platform } from 'react-native';
import { type DatePickerHandle, DatePickerModal } from './DatePickerModal';

/**
 * Months count from 0, so this is 17 May 2000.
 */
const value = new Date(2000, 4, 17);

describe('DatePickerModal on Android', () => {
  const before = Platform.OS;
  beforeAll(() => Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true }));
  afterAll(() => Object.defineProperty(Platform, 'OS', { value: before, configurable: true }));

  it.each([
    [false, 0],
    [true, 1],
  ])('showPicker %p draws %d dialog(s)', (showPicker, count) => {
    const view = render(<DatePickerModal value={value} onChange={jest.fn()} showPicker={showPicker} />);
    const pickers = view.UNSAFE_queryAllByType(DateTimePicker);
    expect(pickers).toHaveLength(count);
    if (count)
      expect(pickers[0].props).toMatchObject({ value, mode: 'date', display: 'default', is24Hour: true });
  });
});

describe('DatePickerModal on iOS', () => {
  it('is a light spinner in a sheet that the caller opens and "Done" closes', () => {
    jest.useFakeTimers();
    const ref = createRef<DatePickerHandle>();
    // `showPicker` has no say on iOS: the sheet stays closed here until the ref opens it.
    const view = render(<DatePickerModal ref={ref} value={value} onChange={jest.fn()} showPicker={false} />);
    const modal = () => view.UNSAFE_getByProps({ testID: 'Modal' });
    expect(modal().props.visible).toBe(false);
    act(() => ref.current?.open?.());
    expect(modal().props.visible).toBe(true);
    expect(view.UNSAFE_getByType(DateTimePicker).props).toMatchObject({
      display: 'spinner',
      themeVariant: 'light',
      is24Hour: true,
    });
    fireEvent.press(screen.getByText('Done'));
    // Closing is animated, so `visible` turns false only once the timers have run.
    act(() => jest.runAllTimers());
    expect(modal().props.visible).toBe(false);
    jest.useRealTimers();
  });
});

describe.each(['android', 'ios'])('DatePickerModal changes on %s', (os) => {
  const before = Platform.OS;
  beforeAll(() => Object.defineProperty(Platform, 'OS', { value: os, configurable: true }));
  afterAll(() => Object.defineProperty(Platform, 'OS', { value: before, configurable: true }));

  // The iOS sheet slides in on timers: they run only when the test says so, inside act.
  beforeEach(() => jest.useFakeTimers());
  // Pending sheet timers are run out inside `act` while the fake clock is still installed; going
  // back to real timers first would leave their state updates unfinished.
  afterEach(() => {
    act(() => jest.runAllTimers());
    jest.useRealTimers();
  });

  it('reports a chosen date as "set" and a dismissal as "dismissed" with the old date', () => {
    const onChange = jest.fn();
    const ref = createRef<DatePickerHandle>();
    const view = render(<DatePickerModal ref={ref} value={value} onChange={onChange} showPicker />);
    // The sheet holding the iOS picker opens at the caller's word.
    act(() => ref.current?.open?.());
    // The picker's callbacks are called directly, standing in for the native events. On Android
    // the `open` call before this does nothing, as no sheet is mounted there.
    const picker = view.UNSAFE_getByType(DateTimePicker).props;
    const chosen = new Date(1990, 4, 17);
    act(() => picker.onValueChange({ nativeEvent: { timestamp: chosen.getTime(), utcOffset: 60 } }, chosen));
    act(() => picker.onDismiss());
    // The chosen event keeps its own offset of 60 and gains only the type. The dismissal is built
    // by the component, with the old value's time and an offset of 0.
    expect(onChange.mock.calls).toEqual([
      [{ type: 'set', nativeEvent: { timestamp: chosen.getTime(), utcOffset: 60 } }, chosen],
      [{ type: 'dismissed', nativeEvent: { timestamp: value.getTime(), utcOffset: 0 } }, value],
    ]);
  });
});
