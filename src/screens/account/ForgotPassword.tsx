/*
 * Asks for an email address and requests a password reset message for it. The typed text sits in
 * local state until Send hands it to sendPasswordResetEmailAsync, and the result either puts a
 * message under the field or sets `sent`. That flag swaps the form for a confirmation text, and
 * nothing here sets it back, so the form returns only with a new mount.
 */
import { useState } from 'react';
import { Block, Input, Screen, Text } from '../../kit';
import { hp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';
import { sendPasswordResetEmailAsync } from '../../state';
import type { RootScreenProps } from '../routes';
import { LogoHeader, PrimaryButton } from './parts';

export default function ForgotPassword({ navigation }: RootScreenProps<'ForgotPassword'>) {
  const { theme } = useTheme();
  const [sent, setSent] = useState(false);
  const [email, setEmail] = useState('');
  // null stands for no message; the field is given undefined in that case, through `error ??
  // undefined`.
  const [error, setError] = useState<string | null>(null);

  // No busy flag: each press sends its own request, and any success shows the sent text.
  const onSendPress = async () => {
    // Only the empty string is stopped here. Other text goes on as typed, and judging it is left
    // to the call.
    if (email === '') {
      setError('Enter your email please.');
      return;
    }
    const result = await sendPasswordResetEmailAsync(email);
    // The optional chaining makes a call that resolves to undefined count as a success, just like
    // a result object without an error.
    if (result?.error) setError(result.error.message);
    else setSent(true);
  };

  return (
    <Screen align="center">
      <LogoHeader logoSize={hp(12)} onBack={() => navigation.goBack()} />
      {sent ? (
        <Block flex={0} width="80%" marginTop={theme.sizes.xxl}>
          <Text size={14} center lineHeight={theme.sizes.m} color={theme.colors.text}>
            The password recovery email has been sent. Please check your email and follow the instructions.
          </Text>
        </Block>
      ) : (
        <>
          <Block flex={0} width="75%" marginTop={theme.sizes.l}>
            <Text size={14} center lineHeight={hp(2.4)} color={theme.colors.text}>
              Please enter the email address associated with your Trekmoor account. You will receive an email
              from us with instructions to update your password.
            </Text>
          </Block>
          <Block flex={0} width="70%" marginTop={theme.sizes.m}>
            <Input
              id="email"
              placeholder="Email"
              autoCapitalize="none"
              autoCorrect={false}
              value={email}
              onChangeText={setEmail}
              error={error ?? undefined}
            />
            <PrimaryButton label="Send" onPress={onSendPress} id="send" />
          </Block>
        </>
      )}
    </Screen>
  );
}
