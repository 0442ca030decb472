import DateTimePicker from '@react-native-community/datetimepicker';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Platform } from 'react-native';
import { type DatePickerHandle, DatePickerModal } from './DatePickerModal';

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
    act(() => jest.runAllTimers());
    expect(modal().props.visible).toBe(false);
    jest.useRealTimers();
  });
});
