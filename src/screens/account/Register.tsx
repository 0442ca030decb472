/*
 * Collects the details of a new account, has them validated and registers them through the
 * session, then opens Confirmation. Text fields, password and birth date share one form object,
 * and a single error object decides which field shows a message. The birth date comes from a
 * picker that is opened in one way on iOS and in another elsewhere. The busy flag covers the whole
 * submission, validation included.
 */
import { useRef, useState } from 'react';
import { Platform, Pressable } from 'react-native';
import { Block, DatePickerModal, Input, Loader, Screen } from '../../kit';
import type { DatePickerHandle } from '../../kit/DatePickerModal';
import { hp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';
import { formatDate } from '../../lib/format';
import { useGoogleLogin, useSession } from '../../state';
import type { RootScreenProps } from '../routes';
import { GoogleButton, LinkLine, LogoHeader, OrDivider, PasswordInput, PrimaryButton } from './parts';
import {
  DOB_PLACEHOLDER,
  type FormError,
  isDobPlaceholder,
  NO_ERROR,
  validateRegisterInputs,
} from './validation';

/**
 * Each pair is a form key and its placeholder, in display order. The key doubles as the input's id
 * and as the error type that fieldError matches, so renaming one affects all three. `as const`
 * keeps the keys as literal types, which lets `form[field]` type-check.
 */
const TEXT_FIELDS = [
  ['name', 'Name'],
  ['surname', 'Surname'],
  ['username', 'Username'],
  ['email', 'Email'],
] as const;

export default function Register({ navigation }: RootScreenProps<'Register'>) {
  const { theme } = useTheme();
  const session = useSession();
  // The birth date starts as a marker value instead of null, so the picker has a value from the
  // start; isDobPlaceholder tells the marker from a real choice.
  const [form, setForm] = useState({
    name: '',
    surname: '',
    username: '',
    email: '',
    password: '',
    dob: DOB_PLACEHOLDER,
  });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<FormError>(NO_ERROR);
  const [datePickerShown, setDatePickerShown] = useState(false);
  const sheet = useRef<DatePickerHandle>(null);
  const { promptAsync } = useGoogleLogin(setBusy);

  const fieldError = (type: string) => (error.type === type ? error.message : undefined);

  const openDatePicker = () => {
    // On iOS the sheet is opened through its ref, and the optional calls do nothing while no
    // handle is attached. Elsewhere the picker follows the datePickerShown flag.
    if (Platform.OS === 'ios') {
      sheet.current?.open?.();
    } else {
      setDatePickerShown(true);
    }
  };

  const onDateChange = (_event: unknown, date?: Date) => {
    // The iOS sheet stays open until its own "Done".
    if (Platform.OS !== 'ios') setDatePickerShown(false);
    // A change reported without a date leaves the earlier choice, or the placeholder, in place.
    if (date) setForm((f) => ({ ...f, dob: date }));
  };

  const onNextPress = async () => {
    // Raised before validation, which is awaited here, so the Loader also covers that wait.
    setBusy(true);
    try {
      const invalid = await validateRegisterInputs(form);
      if (invalid) {
        setError(invalid);
        // Leaving from inside the try still runs the finally block, so the busy flag is lowered on
        // this path too.
        return;
      }
      // Removes a field message from an earlier press before the account call, so it does not
      // linger beside input that has now passed validation.
      setError(NO_ERROR);
      const result = await session.register(form);
      if (result.error) {
        // A general failure has no place on this form.
        if (result.error.type !== 'general') setError(result.error);
        // Stops for every error type, including a general one that is not displayed, so
        // Confirmation opens only after a registration without an error.
        return;
      }
      navigation.navigate('Confirmation', { type: 'registration' });
    } catch (err) {
      // Reached when validation or registration throws, for example on a failed document write.
      // The form keeps its values and the user stays here.
      console.log('Registration failed:', err);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Screen>
      <Block
        keyboard
        showsVerticalScrollIndicator={false}
        contentContainerStyle={{ alignItems: 'center', paddingBottom: theme.sizes.l }}
      >
        <LogoHeader logoSize={hp(7.5)} onBack={() => navigation.goBack()} />
        <GoogleButton onPress={promptAsync} labelSize={14} />
        <Block flex={0} width="75%">
          <OrDivider lineWidth="32%" />
        </Block>
        <Block flex={0} width="75%">
          {TEXT_FIELDS.map(([field, placeholder]) => (
            <Input
              key={field}
              id={field}
              placeholder={placeholder}
              autoCapitalize="none"
              autoCorrect={false}
              value={form[field]}
              onChangeText={(text: string) => setForm((f) => ({ ...f, [field]: text }))}
              error={fieldError(field)}
            />
          ))}
          <Pressable onPress={openDatePicker} accessibilityRole="button" testID="dob-field">
            <Input
              id="dob"
              editable={false}
              value={isDobPlaceholder(form.dob) ? 'Date of birth' : formatDate(form.dob)}
              error={fieldError('dob')}
            />
          </Pressable>
          <PasswordInput
            value={form.password}
            onChangeText={(password: string) => setForm((f) => ({ ...f, password }))}
            error={fieldError('password')}
          />
          <PrimaryButton label="Next" onPress={onNextPress} id="next" />
          <LinkLine lead="Already have an account?" link="LOGIN" onPress={() => navigation.goBack()} />
        </Block>
      </Block>
      <DatePickerModal ref={sheet} value={form.dob} onChange={onDateChange} showPicker={datePickerShown} />
      {busy ? <Loader /> : null}
    </Screen>
  );
}
