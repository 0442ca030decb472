/*
 * Draws a rounded text field with an optional icon and an error line below it. Focus is kept in
 * local state and, with the error and the theme, decides the border colour. The box is built once
 * per render and handed to Shake, which moves it when an error appears, while the message stays
 * outside and does not move. A field that is not editable shows its value as plain text, so the
 * focus handlers and the remaining input properties are not used there.
 */
import { memo, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  type NativeSyntheticEvent,
  Platform,
  type StyleProp,
  TextInput,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { focusRing } from './a11y';
import { Block } from './Block';
import { identifier, isSet, MARGINS } from './props';
import { hp } from './screen';
import { Text } from './Text';
import { legibleOn } from './theme/contrast';
import { type AppTheme, isLightTheme } from './theme/palettes';
import { useTheme } from './theme/ThemeProvider';

type FocusEvent = NativeSyntheticEvent<unknown>;

// "lightgray" and "gray", kept wherever they are legible on the field.
const PLACEHOLDER = { light: '#d3d3d3', dark: '#808080' };

// Browsers draw their own focus ring inside the box; the box's border already shows focus.
const WEB_FIELD = Platform.OS === 'web' ? { outlineWidth: 0 } : {};

/**
 * `style` is a view style here because it goes to the surrounding box, not to the text being
 * typed.
 */
export type InputProps = Omit<TextInputProps, 'style' | 'onFocus' | 'onBlur'> & {
  value?: string;
  error?: string;
  icon?: ReactNode;
  editable?: boolean;
  onFocus?: (event: FocusEvent) => void;
  onBlur?: (event: FocusEvent) => void;
  marginTop?: number;
  marginBottom?: number;
  marginLeft?: number;
  marginRight?: number;
  marginHorizontal?: number;
  marginVertical?: number;
  style?: StyleProp<ViewStyle>;
  id?: string;
};

/**
 * The placeholder colour of every field: fields sit on the screen's background or on a card, and the
 * placeholder must read on both, outdoors too.
 */
export function placeholderColorFor(theme: AppTheme): string {
  const { background, card } = theme.colors;
  // The theme picks the starting grey, and both surfaces go along as the backgrounds it has to be
  // legible on.
  return legibleOn(isLightTheme(theme) ? PLACEHOLDER.light : PLACEHOLDER.dark, [background, card]);
}

function InputBase(props: InputProps) {
  const { value, error, icon, editable = true, onFocus, onBlur, style, id = 'Input', ...rest } = props;
  const { theme } = useTheme();
  const { colors, sizes } = theme;
  const [focused, setFocused] = useState(false);
  const light = isLightTheme(theme);
  const hasError = isSet(error);
  // Recomputed only when the theme object changes, not on every keystroke.
  const placeholderColor = useMemo(() => placeholderColorFor(theme), [theme]);

  // Only margins that are set are collected: they are spread after the box's defaults, where an
  // undefined `marginTop` would wipe out `sizes.sm`. Deleting the keys from `rest` keeps the same
  // margin from also reaching the TextInput; `rest` is a fresh object, so the caller's props stay
  // untouched.
  const margins: Record<string, unknown> = {};
  for (const key of MARGINS) {
    if (isSet(props[key])) margins[key] = props[key];
    delete (rest as Record<string, unknown>)[key];
  }
  // An error outranks focus: a focused field with an error gets `primaryLight`, and `primary`
  // appears only when it is focused without one.
  const borderColor =
    focused && !hasError ? colors.primary : hasError ? colors.primaryLight : light ? 'lightgray' : 'gray';

  const box = (
    <Block
      row
      flex={0}
      style={[style, focusRing(colors.primary, focused)]}
      height={hp(6.1)}
      align="center"
      radius={9999}
      borderWidth={2}
      borderColor={borderColor}
      marginTop={sizes.sm}
      marginBottom={sizes.s}
      paddingLeft={sizes.s}
      paddingRight={sizes.sm}
      {...margins}
      id={`${id}Box`}
    >
      <Block padding={sizes.inputPadding}>
        {editable ? (
          <TextInput
            {...identifier(id)}
            {...rest}
            value={value}
            style={{ flex: 1, zIndex: 1, fontSize: sizes.p, color: colors.text, ...WEB_FIELD }}
            placeholderTextColor={placeholderColor}
            onFocus={(event) => {
              setFocused(true);
              onFocus?.(event);
            }}
            onBlur={(event) => {
              setFocused(false);
              onBlur?.(event);
            }}
          />
        ) : (
          <Text color={colors.lightgray}>{value}</Text>
        )}
      </Block>
      {icon}
    </Block>
  );

  // The wrapper stays mounted so the field keeps its focus; the shake starts when an error appears.
  return (
    <>
      <Shake active={hasError}>{box}</Shake>
      {hasError && (
        <Text center p color={colors.primaryLight} id={`${id}Error`}>
          {error}
        </Text>
      )}
    </>
  );
}

/**
 * The comparison is shallow, so an icon element or handler created inline by the parent still
 * causes a render each time.
 */
export const Input = memo(InputBase);
export default Input;

/**
 * Offsets in turn, 80 ms each, so six steps take 480 ms. The last must be 0 or the box would come
 * to rest off its place.
 */
const SHAKE = [-18, 14, -10, 6, -3, 0];

/** A short side-to-side shake each time `active` turns on. */
function Shake({ active, children }: { active: boolean; children: ReactNode }) {
  const offset = useRef(new Animated.Value(0)).current;
  // Runs when `active` changes, so replacing one error message with another does not shake again;
  // the error has to clear first. The cleanup stops a sequence still running when the flag turns
  // off or the field unmounts.
  useEffect(() => {
    if (!active) return;
    const shake = Animated.sequence(
      SHAKE.map((toValue) =>
        Animated.timing(offset, { toValue, duration: 80, useNativeDriver: Platform.OS !== 'web' }),
      ),
    );
    shake.start();
    return () => shake.stop();
  }, [active, offset]);
  return <Animated.View style={{ transform: [{ translateX: offset }] }}>{children}</Animated.View>;
}
