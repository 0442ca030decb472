/*
 * Checks how a Block turns its shorthand properties into a style and which container it renders.
 * The first part calls blockStyle directly with a table of properties and expected values, which
 * fixes the precedence between shorthands, card defaults and the style property. The second part
 * renders the element and looks at the container type, the properties passed through and where
 * child alignment ends up.
 */
import { render, screen } from '@testing-library/react-native';
import { ScrollView, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Block, type BlockProps, blockStyle } from './Block';
import { COLORS } from './theme/constants';

/**
 * Written out as plain values and shared by the card and shadow rows, so a change to the shadow in
 * the kit shows up as a failure here.
 */
const shadow = {
  shadowColor: '#000000',
  shadowOffset: { width: 0, height: 7 },
  shadowOpacity: 0.07,
  shadowRadius: 4,
  elevation: 2,
};

describe('blockStyle', () => {
  // Zero is not treated alike everywhere. A marginTop or paddingLeft of 0 counts as not given, so
  // a style value of 7 or 5 shows through, whereas margin 0 beats a style margin of 9, and 0 for
  // flex, padding, top, opacity and zIndex applies as it stands. The card rows show defaults
  // giving way to explicit values: padding 4 replaces 10 and radius 3 replaces 16.
  it.each<[string, BlockProps, Record<string, unknown>]>([
    ['no properties fills the main axis', {}, { flex: 1 }],
    ['flex 0 applies', { flex: 0 }, { flex: 0 }],
    ['flex in style never shows', { style: { flex: 3 } }, { flex: 1 }],
    ['marginTop 0 lets the style value show', { marginTop: 0, style: { marginTop: 7 } }, { marginTop: 7 }],
    [
      'paddingLeft 0 lets the style value show',
      { paddingLeft: 0, style: { paddingLeft: 5 } },
      { paddingLeft: 5 },
    ],
    ['margin 0 applies over style', { margin: 0, style: { margin: 9 } }, { margin: 0 }],
    ['padding 0 applies', { padding: 0 }, { padding: 0 }],
    ['top 0 applies', { top: 0 }, { top: 0 }],
    ['explicit colour beats primary', { primary: true, color: '#123456' }, { backgroundColor: '#123456' }],
    ['first shortcut wins', { gray: true, secondary: true }, { backgroundColor: COLORS.secondary }],
    ['white shortcut', { white: true }, { backgroundColor: '#ffffff' }],
    [
      'card gives surface, radius, padding and shadow',
      { card: true },
      { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 10, ...shadow },
    ],
    [
      'card with a theme colour keeps radius, padding and shadow',
      { card: true, color: '#292C3A' },
      { backgroundColor: '#292C3A', borderRadius: 16, padding: 10, ...shadow },
    ],
    ['explicit padding replaces the card padding', { card: true, padding: 4 }, { padding: 4 }],
    ['radius replaces the card radius', { card: true, radius: 3 }, { borderRadius: 3 }],
    ['justify beats center', { center: true, justify: 'space-between' }, { justifyContent: 'space-between' }],
    ['center alone', { center: true }, { justifyContent: 'center' }],
    [
      'row, align, wrap, self',
      { row: true, align: 'center', wrap: 'wrap', self: 'flex-end' },
      {
        flexDirection: 'row',
        alignItems: 'center',
        flexWrap: 'wrap',
        alignSelf: 'flex-end',
      },
    ],
    [
      'outlined takes the resolved colour as border and clears the background',
      { outlined: true, primary: true, borderWidth: 4, borderColor: 'red' },
      { borderWidth: 1, borderColor: COLORS.primary, backgroundColor: 'transparent' },
    ],
    [
      'outlined without a colour gives the border none',
      { outlined: true, borderColor: 'red' },
      {
        borderWidth: 1,
        borderColor: undefined,
        backgroundColor: 'transparent',
      },
    ],
    ['opacity and zIndex 0 apply', { opacity: 0, zIndex: 0 }, { opacity: 0, zIndex: 0 }],
    ['sizes as numbers or percentages', { width: '50%', height: 20 }, { width: '50%', height: 20 }],
    [
      'position and offsets',
      { position: 'absolute', right: 0, bottom: 4 },
      {
        position: 'absolute',
        right: 0,
        bottom: 4,
      },
    ],
    ['single paddings win over padding', { padding: 8, paddingTop: 2 }, { padding: 8, paddingTop: 2 }],
    ['shadow recipe', { shadow: true }, shadow],
  ])('%s', (_name, props, expected) => {
    const style = blockStyle(props);
    // Only the keys a row lists are compared, so a row can leave out other styles, such as the
    // default flex. An expected undefined also passes when the key is absent, as with the outlined
    // border without a colour.
    for (const [key, value] of Object.entries(expected))
      expect(style[key as keyof typeof style]).toEqual(value);
  });

  // The style arrives as an array here, so its entries have to be merged into one object for both
  // keys to be found.
  it('keeps style keys the kit does not compute', () => {
    expect(blockStyle({ style: [{ minHeight: 3 }, { maxWidth: 9 }] })).toMatchObject({
      minHeight: 3,
      maxWidth: 9,
    });
  });
});

describe('Block element', () => {
  // Each row names the component that must be in the tree; the lookup by type throws when there is
  // none, so a wrong container fails the test.
  it.each<[string, BlockProps, unknown]>([
    ['safe wins over keyboard', { safe: true, keyboard: true }, SafeAreaView],
    ['scroll', { scroll: true }, ScrollView],
  ])('%s', (_name, props, Element) => {
    const view = render(<Block {...props} />);
    expect(view.UNSAFE_getByType(Element as never)).toBeTruthy();
  });

  it('keyboard gives a scroll container', () => {
    const view = render(<Block keyboard />);
    expect(view.UNSAFE_getByType(ScrollView)).toBeTruthy();
    // A keyboard block must not bring in the safe area as well; that container belongs to the safe
    // property, which wins when both are set.
    expect(view.UNSAFE_queryByType(SafeAreaView as never)).toBeNull();
  });

  it('passes unknown properties through with its identifier and children', () => {
    render(
      <Block id="Box" accessibilityHint="hint" showsVerticalScrollIndicator={false} scroll>
        <Text>inside</Text>
      </Block>,
    );
    // The id property is found again as the test identifier of the rendered container, here the
    // scroll view.
    const box = screen.getByTestId('Box');
    expect(box.props.accessibilityHint).toBe('hint');
    expect(box.props.showsVerticalScrollIndicator).toBe(false);
    expect(screen.getByText('inside')).toBeTruthy();
  });

  it.each([{ scroll: true }, { keyboard: true }])(
    '%o hands child alignment to the content container',
    (kind) => {
      render(<Block {...kind} id="Scroll" align="center" center contentContainerStyle={{ paddingTop: 4 }} />);
      const scroll = screen.getByTestId('Scroll');
      // React Native refuses child layout such as alignItems in a ScrollView's own style and wants
      // it in contentContainerStyle, so the alignment has to be moved, not copied.
      expect(scroll.props.style).not.toHaveProperty('alignItems');
      // An exact comparison: the moved alignment and the caller's own paddingTop of 4 are merged,
      // and nothing else may slip into the content container.
      expect(scroll.props.contentContainerStyle).toEqual({
        alignItems: 'center',
        justifyContent: 'center',
        paddingTop: 4,
      });
    },
  );

  // Without an id, a block can still be found in a test, by the fixed name Block; several such
  // blocks on one screen would share it.
  it('defaults the identifier to its name', () => {
    render(<Block />);
    expect(screen.getByTestId('Block')).toBeTruthy();
  });
});
