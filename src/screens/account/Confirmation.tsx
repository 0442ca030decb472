/*
 * Takes the e-mailed code and finishes either a registration or an e-mail change, depending on the
 * route's `type`. A press on Verify has the session check the code first; a refusal shows under
 * the field, and an accepted code leads to the matching completion step. Registration opens Home
 * indirectly, through a flag and an effect that waits for the store, while an e-mail change
 * returns to the account screen. Verify and Resend share one busy flag, which shows the loader.
 */
import { useEffect, useState } from 'react';
import { alert } from '../../alert';
import { Block, Input, Loader, Screen, Text } from '../../kit';
import { hp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';
import { useSession } from '../../state';
import type { RootScreenProps } from '../routes';
import { LinkLine, LogoHeader, OrDivider, PrimaryButton } from './parts';

/** The typed code read the lenient way: leading spaces, a sign and the leading digits; NaN otherwise. */
export function parseCode(text: string): number {
  // The base is fixed at 10 and leading zeros are lost: '012345' becomes 12345.
  return Number.parseInt(text, 10);
}

export default function Confirmation({ navigation, route }: RootScreenProps<'Confirmation'>) {
  // The new address of an e-mail change waits in the session, never in the route.
  const type = route.params?.type ?? 'registration';
  const { theme } = useTheme();
  const session = useSession();
  const { user } = session;
  const [code, setCode] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [openHome, setOpenHome] = useState(false);

  // If completing fails, the error passes to `onVerifyPress`: the typed code stays and Home is not
  // requested.
  const confirmRegistration = async () => {
    await session.completeRegistration();
    setCode('');
    setOpenHome(true);
  };

  // `Main` exists only once the stack has switched to the signed-in routes, after the store update.
  useEffect(() => {
    // Needs both the request and a verified user, whichever render brings them. Dropping the
    // request before navigating keeps later changes of `user` from opening Home again.
    if (!openHome || user?.emailVerified !== true) return;
    setOpenHome(false);
    navigation.navigate('Main', { screen: 'Home' });
  }, [openHome, user, navigation]);

  // Catches its own errors so the member reads the reason in an alert; left to the caller, they
  // would just be logged.
  const confirmEmailChange = async () => {
    try {
      await session.completeEmailChange();
      alert('Updated!');
      // Back to the account screen below, never a second one over the spent code.
      navigation.popTo('AccountInfo');
    } catch (err) {
      alert(err instanceof Error ? err.message : String(err));
    }
  };

  const onVerifyPress = async () => {
    setBusy(true);
    try {
      // Resolves to the refusal's text, or to an empty result when the code is accepted. The early
      // return below still passes through `finally`.
      const refused = await session.checkCode(parseCode(code));
      if (refused) {
        setMessage(refused);
        return;
      }
      if (type === 'registration') await confirmRegistration();
      else await confirmEmailChange();
    } catch (err) {
      console.log('Code confirmation failed:', err);
    } finally {
      setBusy(false);
    }
  };

  // Removes the old refusal before asking, since it concerns the earlier code. The session picks
  // the address from `type`: the pending one for an update, the account's for a registration.
  const onResendPress = async () => {
    setBusy(true);
    setMessage(null);
    try {
      await session.resendCode(type);
    } catch (err) {
      console.log('Resending the code failed:', err);
    } finally {
      setBusy(false);
    }
  };

  const onBackPress = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  return (
    <Screen>
      <Block keyboard contentContainerStyle={{ alignItems: 'center', paddingBottom: theme.sizes.l }}>
        <LogoHeader logoSize={hp(12)} onBack={onBackPress} />
        <Block flex={0} width="75%" marginTop={theme.sizes.l}>
          <Text h4 center color={theme.colors.text}>
            Please enter the 6 digit confirmation code received on your email.
          </Text>
        </Block>
        <Block flex={0} width="70%" marginTop={theme.sizes.m}>
          <Input
            id="code"
            placeholder="Code"
            keyboardType="number-pad"
            autoCapitalize="none"
            autoCorrect={false}
            value={code}
            onChangeText={setCode}
            error={message ?? undefined}
          />
          <PrimaryButton label="Verify" onPress={onVerifyPress} id="verify" />
          <OrDivider lineWidth="27%" />
          <LinkLine lead="Didn't receive code or expired?" link="Resend" onPress={onResendPress} />
        </Block>
      </Block>
      {busy ? <Loader /> : null}
    </Screen>
  );
}
