import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { alert } from '../../alert';
import {
  auth,
  getUserDoc,
  sendEmailVerification,
  setUserSharedData,
  updateUserDoc,
  verifyCode,
} from '../../backend';
import { settings } from '../../backend/settings';
import { Block, Input, Loader, Text } from '../../kit';
import { hp } from '../../kit/screen';
import { useAuth, useTheme } from '../../shell/hooks';
import { AccountStatusBar, LinkLine, OrDivider, PrimaryButton, TopRow } from './parts';

type Nav = {
  navigate: (route: string, params?: object) => void;
  goBack: () => void;
  canGoBack: () => boolean;
};

export type ConfirmationParams = { type: 'registration' } | { type: 'update'; email: string };

/** The typed code read the lenient way: leading spaces, a sign and the leading digits; NaN otherwise. */
export function parseCode(text: string): number {
  return Number.parseInt(text, 10);
}

export default function Confirmation() {
  const navigation = useNavigation<Nav>();
  const params = (useRoute().params ?? { type: 'registration' }) as ConfirmationParams;
  const { theme } = useTheme();
  const { user, setUser } = useAuth();
  const [code, setCode] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [openHome, setOpenHome] = useState(false);

  const confirmRegistration = async (uid: string) => {
    const doc = await getUserDoc(uid);
    // The update below would fail the same way on a missing document.
    if (!doc) throw new Error('The account has no private document.');
    await updateUserDoc(uid, { emailVerified: true });
    const lists = { newNotificationsCount: 0, followers: [], following: [] };
    await setUserSharedData(uid, {
      name: doc.name,
      surname: doc.surname,
      username: doc.username,
      imageUrl: settings.defaultAvatarUrl,
      ...lists,
    });
    setUser({ ...doc, ...lists, emailVerified: true });
    setCode('');
    setOpenHome(true);
  };

  // `Main` exists only once the stack has switched to the signed-in routes, after the store update.
  useEffect(() => {
    if (!openHome || user?.emailVerified !== true) return;
    setOpenHome(false);
    navigation.navigate('Main', { screen: 'Home' });
  }, [openHome, user, navigation]);

  const confirmEmailChange = async (uid: string, email: string) => {
    try {
      await auth.updateEmail(email);
      await updateUserDoc(uid, { email });
      if (user) setUser({ ...user, email });
      alert('Updated!');
      navigation.navigate('AccountInfo');
    } catch (err) {
      alert(err instanceof Error ? err.message : String(err));
    }
  };

  const onVerifyPress = async () => {
    setBusy(true);
    try {
      const account = auth.currentUser;
      if (!account) throw new Error('No account is signed in.');
      const refused = await verifyCode({ uid: account.uid, enteredCode: parseCode(code) });
      if (refused) {
        setMessage(refused);
        return;
      }
      if (params.type === 'registration') await confirmRegistration(account.uid);
      else await confirmEmailChange(account.uid, params.email);
    } catch (err) {
      console.log('Code confirmation failed:', err);
    } finally {
      setBusy(false);
    }
  };

  const onResendPress = async () => {
    setBusy(true);
    setMessage(null);
    try {
      const account = auth.currentUser;
      if (!account) throw new Error('No account is signed in.');
      const email = params.type === 'registration' ? account.email : params.email;
      await sendEmailVerification(account.uid, email ?? '');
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
    <Block safe color={theme.colors.background}>
      <AccountStatusBar />
      <Block keyboard contentContainerStyle={{ alignItems: 'center', paddingBottom: theme.sizes.l }}>
        <TopRow logoSize={hp(12)} onBack={onBackPress} />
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
    </Block>
  );
}
