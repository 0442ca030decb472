/*
 * Checks the helper that lists pressable elements a screen reader could not announce. Each table
 * row renders a small element and compares the returned messages with the expected ones; an empty
 * list means that nothing is reported.
 */
import Feather from '@expo/vector-icons/Feather';
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Pressable, Text, TouchableOpacity, View } from 'react-native';
import { unnamedPressables } from './testing';

/**
 * The icon's text is a private-use character, which the helper strips, so a glyph alone gives no
 * name.
 */
const glyph = () => <Feather name="eye" size={12} />;
/**
 * Does nothing when called; its presence is what makes an element count as pressable.
 */
const press = () => {};

describe('unnamedPressables', () => {
  // Each row holds a title, a function that builds the element, and the expected messages. A
  // message starts with the test id, or with the text when there is none, as in "Forgot Password?:
  // no role".
  it.each<[string, () => ReactElement, string[]]>([
    [
      'a glyph with no role or label',
      () => (
        <Pressable testID="eye" onPress={press}>
          {glyph()}
        </Pressable>
      ),
      ['eye: no role and name'],
    ],
    [
      'text that presses, with no role',
      () => <Text onPress={press}>Forgot Password?</Text>,
      ['Forgot Password?: no role'],
    ],
    [
      'a named glyph without a role',
      () => (
        <TouchableOpacity testID="show" accessibilityLabel="Show" onPress={press}>
          {glyph()}
        </TouchableOpacity>
      ),
      ['show: no role'],
    ],
    [
      'a role of none',
      () => <Pressable testID="none" accessibilityRole="none" accessibilityLabel="x" onPress={press} />,
      ['none: no role'],
    ],
    [
      'a button named by its text',
      () => (
        <Pressable accessibilityRole="button" onPress={press}>
          <Text>Send</Text>
        </Pressable>
      ),
      [],
    ],
    [
      'a link named by its label',
      () => (
        <Pressable role="link" aria-label="Ada Lind" onPress={press}>
          {glyph()}
        </Pressable>
      ),
      [],
    ],
    [
      'a second target hidden from screen readers',
      () => (
        <Pressable accessible={false} onPress={press}>
          {glyph()}
        </Pressable>
      ),
      [],
    ],
    [
      'inside a hidden part',
      () => (
        <View importantForAccessibility="no-hide-descendants">
          <Pressable onPress={press}>{glyph()}</Pressable>
        </View>
      ),
      [],
    ],
    ['what does not press', () => <View accessibilityLabel="x">{glyph()}</View>, []],
  ])('%s', (_name, element, expected) => {
    // Rendering comes first because the helper searches the current screen by default.
    render(element());
    expect(unnamedPressables()).toEqual(expected);
    screen.unmount();
  });
});
