/*
 * Checks the button in two parts: the style computed from its properties, without rendering, and
 * the effects of a press on a rendered button. The style cases are a table of properties and
 * expected keys. The press tests replace the vibration and haptic calls with mocks, so they can
 * check the order, the arguments and the absence of calls.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { Platform, Text, Vibration } from 'react-native';
import { Button, type ButtonProps, buttonStyle } from './Button';
import { hp } from './screen';
import { COLORS } from './theme/constants';

// Haptics are a device facility: faked here.

const minHeight = hp(5.8);

describe('buttonStyle', () => {
  // Each row lists only the keys it is about. An expected `undefined` means the style must not
  // carry a value there, as with `minHeight` once a width is given. The round rows pin the
  // arithmetic: width 40 and height 30 give a diameter of 40 and a radius of 20, and a `minWidth`
  // of 50 in `style` beats a width of 10, giving 25.
  it.each<[string, ButtonProps, Record<string, unknown>]>([
    ['no size: the minimum height', {}, { minHeight }],
    ['only width: no minimum height', { width: 100 }, { minHeight: undefined, width: 100 }],
    [
      'transparent and no shadow without a colour',
      {},
      { backgroundColor: 'transparent', shadowColor: undefined },
    ],
    [
      'primary with shadow',
      { primary: true },
      { backgroundColor: COLORS.primary, shadowColor: '#000000', elevation: 2 },
    ],
    ['gray', { gray: true }, { backgroundColor: COLORS.gray }],
    ['color beats primary', { primary: true, color: '#101010' }, { backgroundColor: '#101010' }],
    [
      'shadow false on a coloured button',
      { primary: true, shadow: false },
      { shadowColor: undefined, elevation: undefined },
    ],
    ['a pill unless given a radius', {}, { borderRadius: 9999 }],
    ['radius', { radius: 6 }, { borderRadius: 6 }],
    ['content centred both ways', {}, { alignItems: 'center', justifyContent: 'center' }],
    [
      'align and justify',
      { align: 'flex-start', justify: 'space-between' },
      {
        alignItems: 'flex-start',
        justifyContent: 'space-between',
      },
    ],
    [
      'kit wins over style',
      { primary: true, style: { backgroundColor: 'red', marginTop: 3 } },
      {
        backgroundColor: COLORS.primary,
        marginTop: 3,
      },
    ],
    ['margin 0 and flex 0 apply', { margin: 0, flex: 0 }, { margin: 0, flex: 0 }],
    [
      'outlined: border in the background colour on white',
      { outlined: true, primary: true, borderWidth: 5 },
      {
        borderWidth: 2,
        borderColor: COLORS.primary,
        backgroundColor: 'white',
      },
    ],
    ['disabled dims', { disabled: true }, { opacity: 0.5 }],
    ['offsets 0 apply', { position: 'absolute', top: 0 }, { position: 'absolute', top: 0 }],
    [
      'round from the largest size',
      { round: true, width: 40, height: 30 },
      {
        maxWidth: 40,
        maxHeight: 40,
        borderRadius: 20,
      },
    ],
    [
      'round from the minimum height when unsized',
      { round: true },
      {
        maxWidth: minHeight,
        maxHeight: minHeight,
        borderRadius: minHeight / 2,
      },
    ],
    [
      'round counts sizes in style',
      { round: true, width: 10, style: { minWidth: 50 } },
      { borderRadius: 25 },
    ],
  ])('%s', (_name, props, expected) => {
    const style = buttonStyle(props);
    // Compares key by key, so style keys that a row does not name cannot fail it.
    for (const [key, value] of Object.entries(expected))
      expect(style[key as keyof typeof style]).toEqual(value);
  });
});

describe('Button press', () => {
  // The mocks are shared by the tests below. Clearing resets their recorded calls, which the "not
  // called" checks depend on, but leaves their implementations in place.
  beforeEach(() => jest.clearAllMocks());

  it('calls onPress, vibrates, then gives the selection haptic', () => {
    // All three fakes push to one list, so the test proves the order across them and not just that
    // each was called.
    const order: string[] = [];
    const onPress = jest.fn(() => order.push('press'));
    jest.spyOn(Vibration, 'vibrate').mockImplementation(() => order.push('vibrate'));
    (Haptics.selectionAsync as jest.Mock).mockImplementation(() => {
      order.push('haptic');
      return Promise.resolve();
    });
    render(
      <Button onPress={onPress} vibrate={[10, 20]} vibrateRepeat>
        <Text>Go</Text>
      </Button>,
    );
    fireEvent.press(screen.getByText('Go'));
    expect(order).toEqual(['press', 'vibrate', 'haptic']);
    expect(Vibration.vibrate).toHaveBeenCalledWith([10, 20], true);
  });

  it('gives no haptic with haptic false and no vibration without vibrate', () => {
    jest.spyOn(Vibration, 'vibrate');
    render(
      <Button haptic={false} onPress={() => {}}>
        <Text>Go</Text>
      </Button>,
    );
    fireEvent.press(screen.getByText('Go'));
    expect(Haptics.selectionAsync).not.toHaveBeenCalled();
    expect(Vibration.vibrate).not.toHaveBeenCalled();
  });

  it('does nothing haptic on the web', () => {
    const os = Platform.OS;
    // `Platform.OS` is shared by everything in this test run, so it is redefined as configurable
    // and put back in `finally`; otherwise a failing assertion would leave later tests running as
    // web.
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    try {
      render(
        <Button>
          <Text>Go</Text>
        </Button>,
      );
      // This button has no `onPress`, so the press also shows that the handler is optional.
      fireEvent.press(screen.getByText('Go'));
      expect(Haptics.selectionAsync).not.toHaveBeenCalled();
    } finally {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    }
  });

  it('passes other properties to the touchable', () => {
    // Without children the button needs a label, and that same label is the property expected to
    // arrive on the touchable.
    render(<Button id="Send" accessibilityLabel="send it" activeOpacity={0.3} />);
    const button = screen.getByTestId('Send');
    expect(button.props.accessibilityLabel).toBe('send it');
  });
});
