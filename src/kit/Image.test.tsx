/*
 * Checks the image component in two halves: the style worked out from the props, tested as a plain
 * function, and the element drawn, tested by rendering with and without the background flag.
 * Several table rows pin which prop wins when two of them set the same style key.
 */
import { render, screen } from '@testing-library/react-native';
import { ImageBackground, Text } from 'react-native';
import { Image, type ImageProps, imageStyle } from './Image';

describe('imageStyle', () => {
  // Each row holds a title, the props and the style keys expected. A margin of 0 counts as not
  // set, so the 5 from style survives, while a radius of 0 is kept.
  it.each<[string, ImageProps, Record<string, unknown>]>([
    ['default corner radius', {}, { borderRadius: 14 }],
    ['radius 0 gives square corners', { radius: 0 }, { borderRadius: 0, overflow: 'hidden' }],
    ['margin 0 has no effect', { margin: 0, style: { margin: 5 } }, { margin: 5 }],
    ['avatar wins over width', { avatar: true, width: 100 }, { width: 32, height: 32, borderRadius: 8 }],
    ['avatar wins over rounded and radius', { avatar: true, rounded: true, radius: 50 }, { borderRadius: 8 }],
    ['radius wins over rounded', { rounded: true, radius: 4 }, { borderRadius: 4 }],
    ['rounded clips to a circle', { rounded: true }, { borderRadius: 9999, overflow: 'hidden' }],
    ['tint colour', { color: '#123123' }, { tintColor: '#123123' }],
    [
      'shadow without elevation',
      { shadow: true },
      { shadowOpacity: 0.07, shadowRadius: 4, elevation: undefined },
    ],
    [
      'sizes and single margins',
      { width: '100%', height: 40, marginTop: 8, marginRight: 0 },
      {
        width: '100%',
        height: 40,
        marginTop: 8,
        marginRight: undefined,
      },
    ],
    ['kit wins over style', { width: 20, style: { width: 10, opacity: 0.4 } }, { width: 20, opacity: 0.4 }],
  ])('%s', (_name, props, expected) => {
    const style = imageStyle(props);
    // Only the keys named in a row are compared, so other keys go unchecked. A key expected as
    // undefined, such as marginRight, is also met by a missing key.
    for (const [key, value] of Object.entries(expected))
      expect(style[key as keyof typeof style]).toEqual(value);
  });
});

describe('Image element', () => {
  const source = { uri: 'https://example.test/a.jpg' };

  it('draws no children without background', () => {
    render(
      <Image source={source}>
        <Text>over</Text>
      </Image>,
    );
    expect(screen.getByTestId('Image').props.source).toEqual(source);
    expect(screen.queryByText('over')).toBeNull();
  });

  it('draws children on the picture with background', () => {
    const view = render(
      <Image background source={source}>
        <Text>over</Text>
      </Image>,
    );
    // Finding the element by type shows that the background branch was taken.
    expect(view.UNSAFE_getByType(ImageBackground)).toBeTruthy();
    expect(screen.getByText('over')).toBeTruthy();
  });
});
