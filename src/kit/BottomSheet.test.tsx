/*
 * Renders the sheet with a theme store around it and checks what reaches the modal and its
 * container as the visibility flag changes. Fake timers stand in for the animations, so each test
 * runs them inside `act` before it reads the settled result.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { BottomSheet } from './BottomSheet';
import { hp } from './screen';
import { themeStore, withTheme } from './testing';
import { darkTheme } from './theme/palettes';

const sheet = (isVisible: boolean, onClose = jest.fn(), wrapperStyle?: object) => (
  <BottomSheet isVisible={isVisible} onClose={onClose} wrapperStyle={wrapperStyle}>
    <Text>Followers</Text>
  </BottomSheet>
);

/**
 * Looks the modal up by property because the tests read its `visible` value, also while the sheet
 * is closed.
 */
const modal = () => screen.UNSAFE_getByProps({ testID: 'Modal' });
const container = () => screen.getByTestId('AnimatedView');

describe('BottomSheet', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens and closes with the flag and reports the close', () => {
    const onClose = jest.fn();
    const view = render(sheet(false, onClose), { wrapper: withTheme(themeStore('dark')) });
    expect(modal().props.visible).toBe(false);

    view.rerender(sheet(true, onClose));
    act(() => jest.runAllTimers());
    expect(modal().props.visible).toBe(true);
    expect(screen.getByText('Followers')).toBeTruthy();
    expect(container()).toHaveStyle({ backgroundColor: darkTheme.colors.card, borderTopLeftRadius: 25 });

    // `onClose` is counted after the timers have run: one full opening and closing must report
    // exactly one close.
    view.rerender(sheet(false, onClose));
    act(() => jest.runAllTimers());
    expect(modal().props.visible).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // A numeric height in `wrapperStyle` replaces the default of `hp(50)`, so 200 must arrive as
  // 200.
  it.each([
    ['half the screen by default', undefined, hp(50)],
    ['the wrapper height when given', { height: 200 }, 200],
  ])('is %s', (_name, wrapperStyle, height) => {
    render(sheet(true, jest.fn(), wrapperStyle), { wrapper: withTheme(themeStore()) });
    act(() => jest.runAllTimers());
    expect(container()).toHaveStyle({ height });
  });

  it('hides the drag handle and dims the backdrop', () => {
    render(sheet(true), { wrapper: withTheme(themeStore()) });
    act(() => jest.runAllTimers());
    expect(screen.getByTestId('DraggableIcon')).toHaveStyle({ height: 0 });
    expect(screen.getByTestId('KeyboardAvoidingView')).toHaveStyle({ backgroundColor: 'rgba(0,0,0,.25)' });
  });
});
