/*
 * Checks that the mark renders four paths whose fills come in a fixed order: blue, green, yellow,
 * red.
 */
import { render } from '@testing-library/react-native';
import { Path } from 'react-native-svg';
import { Google } from './Google';

it('draws the four colours of the mark in order', () => {
  const view = render(<Google />);
  expect(view.UNSAFE_getAllByType(Path).map((p) => p.props.fill)).toEqual([
    '#4285F4',
    '#34A853',
    '#FBBC05',
    '#EB4335',
  ]);
});
