/*
 * Signs a user in by email and password, or through the Google hook, and offers the ways to
 * Register and ForgotPassword. A press on Login validates the form locally, then calls the
 * session, whose outcome decides between an error message, the Confirmation screen and no action
 * here. One error object feeds the field messages and the general line, and one busy flag puts the
 * Loader over the screen.
 */
import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Block, Input, Loader, Screen, Text } from '../../kit';
import { enterFollows } from '../../kit/a11y';
import { hp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';
import { useGoogleLogin, useSession } from '../../state';
import type { RootScreenProps } from '../routes';
import { GoogleButton, LinkLine, Logo, OrDivider, PasswordInput, PrimaryButton } from './parts';
import { type FormError, NO_ERROR, validateLoginInputs } from './validation';

/**
 * Serves as both the initial state and the reset value. The change handlers spread it into new
 * objects, so the shared constant is not altered.
 */
const EMPTY_FORM = { email: '', password: '' };

export default function Login({ navigation }: RootScreenProps<'Login'>) {
  const { theme } = useTheme();
  const session = useSession();
  const [form, setForm] = useState(EMPTY_FORM);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<FormError>(NO_ERROR);
  // The hook receives the same setter that the password sign-in uses, so one Loader can serve
  // both.
  const { promptAsync } = useGoogleLogin(setBusy);

  // The state holds a single error, so at most one field shows a message: with type 'email',
  // fieldError('email') gives the text and fieldError('password') gives undefined.
  const fieldError = (type: string) => (error.type === type ? error.message : undefined);
  const forgotPassword = () => navigation.navigate('ForgotPassword');

  const onLoginPress = async () => {
    // Runs before the busy flag is raised, so this early return has nothing to lower.
    const invalid = validateLoginInputs(form);
    if (invalid) {
      setError(invalid);
      return;
    }
    setBusy(true);
    try {
      // Resolves with an outcome: 'refused' carries the error to show, and 'unconfirmed' leads to
      // Confirmation.
      const result = await session.signIn({ email: form.email, password: form.password });
      // Once signed in, the stack opens `Main` by itself.
      if (result.outcome === 'refused') setError(result.error);
      if (result.outcome === 'unconfirmed') navigation.navigate('Confirmation', { type: 'registration' });
    } catch (err) {
      // A thrown value that is not an Error is turned into text, so a thrown 'offline' shows as
      // "offline". The 'general' type puts it above the Login button.
      setError({ type: 'general', message: err instanceof Error ? err.message : String(err) });
    } finally {
      // Runs after a success, a refusal and a throw alike; without it the Loader would stay on the
      // screen after a failure.
      setBusy(false);
    }
  };

  const onSignUpPress = () => {
    // The stack can keep this screen mounted beneath Register, so message and text are cleared
    // before leaving; otherwise they would be there again on coming back.
    setError(NO_ERROR);
    setForm(EMPTY_FORM);
    navigation.navigate('Register');
  };

  return (
    <Screen>
      <Block
        keyboard
        showsVerticalScrollIndicator={false}
        contentContainerStyle={{ alignItems: 'center', paddingVertical: theme.sizes.l }}
      >
        <Logo size={hp(12)} />
        <GoogleButton onPress={promptAsync} labelSize={hp(1.6)} />
        <Block flex={0} width="75%">
          <OrDivider lineWidth="32%" />
        </Block>
        <Block flex={0} width="75%">
          <Input
            id="email"
            placeholder="Email"
            autoCapitalize="none"
            autoCorrect={false}
            value={form.email}
            onChangeText={(email: string) => setForm((f) => ({ ...f, email }))}
            error={fieldError('email')}
          />
          <PasswordInput
            value={form.password}
            onChangeText={(password: string) => setForm((f) => ({ ...f, password }))}
            error={fieldError('password')}
          />
          {/* A link, so it is in the Tab order and Enter follows it. */}
          <Pressable
            accessibilityRole="link"
            onPress={forgotPassword}
            {...enterFollows(forgotPassword)}
            style={styles.forgot}
          >
            <Text size={13} color={theme.colors.gray} align="right" marginTop={theme.sizes.s}>
              Forgot Password?
            </Text>
          </Pressable>
          {error.type === 'general' ? (
            <Text center p color={theme.colors.primaryLight} marginTop={theme.sizes.sm} id="general-error">
              {error.message}
            </Text>
          ) : null}
          <PrimaryButton label="Login" onPress={onLoginPress} id="login" />
          <LinkLine lead="Don’t have an account?" link="SIGN UP" onPress={onSignUpPress} />
        </Block>
      </Block>
      {busy ? <Loader /> : null}
    </Screen>
  );
}

/**
 * Overrides the parent's alignment for this one child, so the link sits at the right edge and is
 * as wide as its text rather than stretched across the column.
 */
const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end' },
});
