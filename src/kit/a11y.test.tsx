/*
 * Covers the rule that a control must have a name for assistive technology, from the inside out.
 * First comes the search for text in nested children, then the check that accepts either text or a
 * label, and last the buttons that apply it when drawn.
 */
import Feather from '@expo/vector-icons/Feather';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { hasText, requireLabel } from './a11y';
import { Button } from './Button';
import { IconButton } from './IconButton';
import { settle } from './testing';

/**
 * Its props hold no text children, so `hasText` finds nothing in it and a control showing it alone
 * needs a label.
 */
const glyph = <Feather name="eye" size={12} />;

describe('hasText', () => {
  // Whitespace does not count as text, while a number always does. One piece of text anywhere
  // among the children is enough, so a glyph beside "Go" passes.
  it.each<[string, React.ReactNode, boolean]>([
    ['a string', 'Send', true],
    ['a number', 3, true],
    [
      'text nested in elements',
      <View key="v">
        <Text>Sign in with google</Text>
      </View>,
      true,
    ],
    ['a glyph beside text', [glyph, <Text key="t">Go</Text>], true],
    ['a glyph alone', glyph, false],
    ['blank text', <Text key="t"> </Text>, false],
    ['nothing', undefined, false],
    ['false and null', [false, null], false],
  ])('%s: %p', (_name, children, expected) => {
    expect(hasText(children)).toBe(expected);
  });
});

describe('the label rule', () => {
  // The label is trimmed before it is judged, so two spaces are as good as none.
  it.each([
    ['a glyph without a label', glyph, undefined],
    ['a glyph with a blank label', glyph, '  '],
  ])('fails the tests for %s', (_name, children, label) => {
    // The check throws because Jest sets `NODE_ENV` to 'test'; elsewhere it warns at most.
    expect(() => requireLabel('Button', children, label)).toThrow(
      'Button shows no text: give it an accessibilityLabel saying what it does.',
    );
  });

  it('is met by text or by a label', () => {
    expect(() => requireLabel('Button', <Text>Next</Text>, undefined)).not.toThrow();
    expect(() => requireLabel('Button', glyph, 'Back')).not.toThrow();
  });

  it('stops a button with no content and no label, for the compiler and when drawn', () => {
    // @ts-expect-error: no content and no label
    expect(() => render(<Button onPress={() => {}} />)).toThrow('Button shows no text');
    // @ts-expect-error: an icon button always needs its label
    expect(() => render(<IconButton>{glyph}</IconButton>)).toThrow('IconButton shows no text');
  });
});

describe('glyph-only controls', () => {
  it('IconButton is a button named by its label, and presses', async () => {
    const onPress = jest.fn();
    render(
      <IconButton accessibilityLabel="Show password" onPress={onPress}>
        {glyph}
      </IconButton>,
    );
    await settle();
    // Finding the control by role and name checks both at once, since the glyph has no text that
    // could supply the name.
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('Button carries the button role, named by its text or its label', async () => {
    render(
      <>
        <Button>
          <Text>Next</Text>
        </Button>
        <Button accessibilityLabel="Close">{glyph}</Button>
      </>,
    );
    await settle();
    expect(screen.getByRole('button', { name: 'Next' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });
});
