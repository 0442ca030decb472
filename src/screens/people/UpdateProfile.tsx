import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { alert } from '../../alert';
import { Header, Input, Loader, Screen, Text } from '../../kit';
import { hp, wp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';
import { useSession } from '../../state';
import { lengthError } from '../account/validation';
import type { ProfileFieldType, RootScreenProps } from '../routes';
import { useFieldCheck } from './useFieldCheck';

/**
 * The run-time counterpart of the field type: a route parameter is not checked when the app runs,
 * so an unknown one is caught against this list.
 */
const FIELDS: readonly ProfileFieldType[] = ['name', 'surname', 'username', 'email'];

/** What is saved for the text: a username as the trimmed text its uniqueness was checked for. */
export function savedValue(type: ProfileFieldType, text: string): string {
  // Addresses are trimmed as well. Names stay as typed: "  Evie  " is saved with its spaces.
  return type === 'username' || type === 'email' ? text.trim() : text;
}

const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/** Edits one field of the signed-in member; a new e-mail address goes on to its code. */
export default function UpdateProfile({ navigation, route }: RootScreenProps<'UpdateProfile'>) {
  const type = route.params.type;
  const known = FIELDS.includes(type);
  const { theme } = useTheme();
  const { colors } = theme;
  const session = useSession();
  const { user } = session;
  const [text, setText] = useState(() => (known && user ? String(user[type] ?? '') : ''));
  const [busy, setBusy] = useState(false);
  // Usernames the service refused as taken when saved: never offered again on this screen.
  const [refused, setRefused] = useState<ReadonlySet<string>>(new Set());
  const valid = useFieldCheck(user, known ? type : '', text);
  const takenNow = refused.has(savedValue(type, text));
  const canSave = valid && !busy && !takenNow;
  const tooLong = lengthError(String(type), savedValue(type, text))?.message;

  const saveField = async (field: Exclude<ProfileFieldType, 'email'>) => {
    const value = savedValue(field, text);
    const outcome = await session.updateProfileField(field, value);
    if (outcome === 'taken') {
      setRefused((held) => new Set(held).add(value));
      return;
    }
    setText('');
    alert('Updated!');
    navigation.goBack();
  };

  const changeEmail = async () => {
    const started = await session.beginEmailChange(savedValue('email', text));
    switch (started.outcome) {
      case 'taken':
        alert('The email is already in use by another account.');
        return;
      case 'wait':
        alert('Please wait a minute before asking for a new code.');
        return;
      case 'refused':
        alert(started.message);
        return;
      case 'sent':
        navigation.navigate('Confirmation', { type: 'update' });
    }
  };

  const onSavePress = async () => {
    if (!canSave) return;
    setBusy(true);
    try {
      if (type === 'email') await changeEmail();
      else await saveField(type);
    } catch (error) {
      console.log('Updating the profile failed:', error);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Screen>
      <Header
        title={`Edit ${capitalised(String(type))}`}
        onBack={() => navigation.goBack()}
        right={
          canSave ? (
            <Pressable accessibilityRole="button" onPress={onSavePress} hitSlop={10} testID="save">
              <Text size={14} weight="600" color={colors.primary}>
                Save
              </Text>
            </Pressable>
          ) : undefined
        }
      />
      <View style={styles.field}>
        <Input
          id={String(type)}
          placeholder={`Enter a new ${type}`}
          autoCapitalize="none"
          autoCorrect={false}
          autoFocus
          value={text}
          onChangeText={setText}
          error={takenNow ? 'Username is already taken.' : tooLong}
        />
      </View>
      {busy ? <Loader /> : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  field: { width: wp(75), alignSelf: 'center', marginTop: hp(2) },
});
