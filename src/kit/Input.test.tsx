/*
 * Renders the text field under a light or dark theme and checks what shows: border colour by
 * state, focus and blur events, the error message, placeholder contrast, the read-only form and
 * the margins. The outer box is found by the id with Box added, the field by the id itself.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Input, type InputProps } from './Input';
import { themeStore, withTheme } from './testing';
import { AA, contrastRatio } from './theme/contrast';
import { darkTheme, lightTheme } from './theme/palettes';

/**
 * The props come after the defaults, so a test can replace the id or the placeholder.
 */
const renderInput = (props: InputProps, theme: 'light' | 'dark' = 'light') =>
  render(<Input id="email" placeholder="Email" {...props} />, { wrapper: withTheme(themeStore(theme)) });

/**
 * A function, not a value, because focus changes the border and it must be read after the event.
 */
const border = () => screen.getByTestId('emailBox').props.style.borderColor;

describe('Input looks', () => {
  // A row gives the title, props, theme, whether to focus first, and the border expected. The last
  // row shows that an error outranks focus.
  it.each<[string, InputProps, 'light' | 'dark', boolean, string]>([
    ['resting, light', {}, 'light', false, 'lightgray'],
    ['resting, dark', {}, 'dark', false, 'gray'],
    ['focused', {}, 'light', true, lightTheme.colors.primary],
    ['error', { error: 'Wrong' }, 'light', false, lightTheme.colors.primaryLight],
    ['focused with an error', { error: 'Wrong' }, 'dark', true, darkTheme.colors.primaryLight],
  ])('%s', (_name, props, theme, focus, expected) => {
    renderInput(props, theme);
    if (focus) fireEvent(screen.getByTestId('email'), 'focus', {});
    expect(border()).toBe(expected);
  });

  it('loses the focus look on blur and reports both events', () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    renderInput({ onFocus, onBlur });
    fireEvent(screen.getByTestId('email'), 'focus', { nativeEvent: {} });
    fireEvent(screen.getByTestId('email'), 'blur', { nativeEvent: {} });
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(onBlur).toHaveBeenCalledTimes(1);
    // Back to the resting colour of the light theme, so blur cleared the flag that focus had set.
    expect(border()).toBe('lightgray');
  });

  it('shows the message only with an error, and keeps the field across the change', () => {
    const view = renderInput({});
    const field = screen.getByTestId('email');
    expect(screen.queryByTestId('emailError')).toBeNull();
    // The wrapper given to the first render is applied again here, so the theme need not be
    // repeated.
    view.rerender(<Input id="email" placeholder="Email" error="Please enter your email" />);
    expect(screen.getByTestId('emailError')).toHaveTextContent('Please enter your email');
    expect(screen.getByTestId('emailError')).toHaveStyle({
      color: lightTheme.colors.primaryLight,
      textAlign: 'center',
    });
    // Compares identity: the same element must still be there, which would fail if showing the
    // error mounted a new field.
    expect(screen.getByTestId('email')).toBe(field);
  });

  it('passes text-field properties and uses the theme text colour', () => {
    const onChangeText = jest.fn();
    renderInput({ onChangeText, secureTextEntry: true, value: 'abc' }, 'dark');
    const field = screen.getByTestId('email');
    fireEvent.changeText(field, 'abcd');
    expect(onChangeText).toHaveBeenCalledWith('abcd');
    expect(field.props.secureTextEntry).toBe(true);
    // "gray" falls short on the dark card (about 3.5:1): a lighter gray that passes on both surfaces.
    for (const surface of [darkTheme.colors.background, darkTheme.colors.card])
      expect(contrastRatio(field.props.placeholderTextColor, surface)).toBeGreaterThanOrEqual(AA);
    expect(field).toHaveStyle({ color: darkTheme.colors.text });
  });

  it('draws the light-theme placeholder legibly on both surfaces, where "lightgray" was not', () => {
    renderInput({});
    // Only the contrast is pinned, not the exact colour, so the palette may change as long as the
    // ratio reaches AA.
    const colour = screen.getByTestId('email').props.placeholderTextColor;
    for (const surface of [lightTheme.colors.background, lightTheme.colors.card])
      expect(contrastRatio(colour, surface)).toBeGreaterThanOrEqual(AA);
  });

  it('not editable: the value as plain text, no placeholder', () => {
    renderInput({ editable: false, value: '' });
    // The id belongs to the TextInput, which is not mounted at all when the field is not editable.
    expect(screen.queryByTestId('email')).toBeNull();
    expect(screen.queryByPlaceholderText('Email')).toBeNull();
  });

  it('set margins replace its own', () => {
    renderInput({ marginTop: 30, marginBottom: 0 });
    const style = screen.getByTestId('emailBox').props.style;
    expect(style.marginTop).toBe(30);
    // A margin of 0 does not count as set, so the box keeps its own bottom margin, while 30
    // replaces the top one.
    expect(style.marginBottom).toBe(lightTheme.sizes.s);
  });
});
