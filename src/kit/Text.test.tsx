/*
 * Pins down which prop wins when several set the same style, by calling `textStyle` directly as a
 * plain function. A second group renders the element itself, to check that presses, the identifier
 * and props unknown to the component reach the native text.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text, type TextProps, textStyle } from './Text';
import { COLORS, SIZES } from './theme/constants';

describe('textStyle', () => {
  // Each row gives a name, the props and only the style keys that matter to it. Zero is the case
  // to watch: `letterSpacing` and the offsets accept it, while `marginTop` and `opacity` treat it
  // as not set.
  it.each<[string, TextProps, Record<string, unknown>]>([
    ['default size p and no colour', {}, { fontSize: SIZES.p, color: undefined }],
    ['size beats a preset', { h1: true, size: 14 }, { fontSize: 14 }],
    ['the last preset set wins', { h2: true, small: true }, { fontSize: SIZES.small }],
    ['button preset', { button: true }, { fontSize: SIZES.button }],
    ['font size inside style never shows', { style: { fontSize: 40 } }, { fontSize: SIZES.p }],
    ['white beats gray', { white: true, gray: true }, { color: '#ffffff' }],
    ['explicit colour beats every shortcut', { primary: true, color: '#abcdef' }, { color: '#abcdef' }],
    ['primary shortcut', { primary: true }, { color: COLORS.primary }],
    ['align beats center', { center: true, align: 'right' }, { textAlign: 'right' }],
    ['center', { center: true }, { textAlign: 'center' }],
    ['letterSpacing 0 applies', { letterSpacing: 0, style: { letterSpacing: 3 } }, { letterSpacing: 0 }],
    ['marginTop 0 has no effect', { marginTop: 0, style: { marginTop: 6 } }, { marginTop: 6 }],
    [
      'weight, transform, font, underline',
      { weight: 'bold', transform: 'uppercase', font: 'Mono', underlined: true },
      {
        fontWeight: 'bold',
        textTransform: 'uppercase',
        fontFamily: 'Mono',
        textDecorationLine: 'underline',
      },
    ],
    ['opacity 0 has no effect', { opacity: 0 }, { opacity: undefined }],
    ['offsets 0 apply', { position: 'absolute', top: 0, left: 0 }, { position: 'absolute', top: 0, left: 0 }],
  ])('%s', (_name, props, expected) => {
    const style = textStyle(props);
    // Keys outside `expected` are not compared. An expected `undefined` also passes when the key
    // is missing, as with `color` in the first row.
    for (const [key, value] of Object.entries(expected))
      expect(style[key as keyof typeof style]).toEqual(value);
  });
});

describe('Text element', () => {
  it('is a link when given onPress and keeps its identifier', () => {
    const onPress = jest.fn();
    render(
      <Text id="Link" onPress={onPress} numberOfLines={1}>
        Sign up
      </Text>,
    );
    fireEvent.press(screen.getByText('Sign up'));
    expect(onPress).toHaveBeenCalled();
    // `numberOfLines` is not a prop the component handles itself, so it stands for whatever is
    // passed through.
    expect(screen.getByTestId('Link').props.numberOfLines).toBe(1);
  });
});
