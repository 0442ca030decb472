/*
 * Supplies the visual pieces that the account screens share: logo and header, divider, buttons,
 * password field and link line. They take colours and most spacing from the theme and report
 * presses and typing through callbacks, leaving form values and navigation to the screens. The one
 * piece of state kept here is whether the password text is hidden.
 */
import Feather from '@expo/vector-icons/Feather';
import { useState } from 'react';
import { Block, Button, Header, IconButton, Image, Input, Text } from '../../kit';
import { enterFollows } from '../../kit/a11y';
import Google from '../../kit/Google';
import { hp, wp } from '../../kit/screen';
import { isLightTheme, useTheme } from '../../kit/theme';

/**
 * The bundler resolves image assets from a literal path, so this string can't be built at run
 * time.
 */
const logo = require('../../assets/images/tm-logo.png');

/**
 * The one size is used for both width and height, so the image gets a square box.
 */
export function Logo({ size }: { size: number }) {
  const { theme } = useTheme();
  return (
    <Block flex={0} align="center">
      <Image source={logo} width={size} height={size} id="tm-logo" />
      {/* The theme's primary, so the title stays readable on the dark background. */}
      <Text h2 color={theme.colors.primary} letterSpacing={theme.sizes.xs}>
        Trekmoor
      </Text>
    </Block>
  );
}

/** The screen's header with the logo and title in its middle. */
export function LogoHeader({ logoSize, onBack }: { logoSize: number; onBack: () => void }) {
  const { theme } = useTheme();
  return (
    <Header
      onBack={onBack}
      width="70%"
      style={{ marginTop: theme.sizes.sm, paddingHorizontal: 0, paddingVertical: 0 }}
    >
      <Logo size={logoSize} />
    </Header>
  );
}

/**
 * The width applies to each line, not to the pair: '32%' twice takes 64% of the row and leaves 36%
 * for the word and the gaps that space-between puts around it.
 */
export function OrDivider({ lineWidth }: { lineWidth: string }) {
  const { theme } = useTheme();
  const lineColor = isLightTheme(theme) ? 'lightgray' : 'gray';
  // An element is only a description, so the same one can be placed twice below and React mounts
  // two separate lines.
  const line = <Block flex={0} width={lineWidth} height={1} color={lineColor} />;
  return (
    <Block flex={0} row width="100%" align="center" justify="space-between" marginVertical={theme.sizes.m}>
      {line}
      <Text color={theme.colors.gray}>or</Text>
      {line}
    </Block>
  );
}

/**
 * Callers choose the label's size, hp(1.6) on Login and 14 on Register, while the button's own
 * width and height are fixed here.
 */
export function GoogleButton({ onPress, labelSize }: { onPress: () => void; labelSize: number }) {
  const { theme } = useTheme();
  return (
    <Button
      row
      color={theme.colors.card}
      width={wp(72)}
      height={hp(5.5)}
      marginTop={theme.sizes.m}
      onPress={onPress}
      id="google-sign-in"
    >
      <Google />
      <Text
        weight="500"
        size={labelSize}
        marginLeft={theme.sizes.sm}
        color={isLightTheme(theme) ? '#585858' : theme.colors.lightgray}
      >
        Sign in with google
      </Text>
    </Button>
  );
}

/** The eye at the right end of a password field: "eye-off" while the text is hidden. */
function PasswordEye({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  // The icon shows the present state, while the accessibility label names what a press will do:
  // with `hidden` true they are 'eye-off' and 'Show password'. The flag itself belongs to
  // PasswordInput.
  const { theme } = useTheme();
  return (
    <IconButton
      onPress={onToggle}
      accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
      testID="password-eye"
    >
      <Feather name={hidden ? 'eye-off' : 'eye'} size={hp(2.5)} color={theme.colors.gray} />
    </IconButton>
  );
}

/** The password field, hiding its text until the eye at its right end is pressed. */
export function PasswordInput({
  value,
  onChangeText,
  error,
}: {
  value: string;
  onChangeText: (password: string) => void;
  /**
   * Undefined means no message. The screens pass fieldError('password'), which is undefined unless
   * the current error has that type.
   */
  error?: string;
}) {
  // Starts hidden on each mount. It is separate from the form, so clearing the text from outside,
  // as Login does on SIGN UP, doesn't change whether the text is shown.
  const [hidden, setHidden] = useState(true);
  return (
    <Input
      id="password"
      placeholder="Password"
      autoCapitalize="none"
      autoCorrect={false}
      secureTextEntry={hidden}
      value={value}
      onChangeText={onChangeText}
      error={error}
      icon={<PasswordEye hidden={hidden} onToggle={() => setHidden((h) => !h)} />}
    />
  );
}

/** "Already have an account?" style line with a bold link word. */
export function LinkLine({ lead, link, onPress }: { lead: string; link: string; onPress: () => void }) {
  // The two spaces in the template string separate the lead from the link. The same handler goes
  // to onPress and to enterFollows, so touch and the Enter key lead to the same place.
  const { theme } = useTheme();
  return (
    <Block flex={0} row center marginTop={theme.sizes.m}>
      <Text color={theme.colors.text}>{`${lead}  `}</Text>
      <Text
        weight="bold"
        color={theme.colors.primary}
        onPress={onPress}
        accessibilityRole="link"
        {...enterFollows(onPress)}
      >
        {link}
      </Text>
    </Block>
  );
}

/**
 * The capitals come from the transform prop and the label is passed on unchanged, which is why the
 * tests find the button by 'Login' or 'Next'. It has no disabled state, so a screen that must hold
 * back a second press has to do so itself.
 */
export function PrimaryButton({ label, onPress, id }: { label: string; onPress: () => void; id: string }) {
  const { theme } = useTheme();
  return (
    <Button primary marginTop={theme.sizes.m} onPress={onPress} id={id}>
      <Text h2 white transform="uppercase">
        {label}
      </Text>
    </Button>
  );
}
