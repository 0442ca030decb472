/*
 * Shows a modal dialog with a password field, a cancel button and a confirm button. The parent
 * holds visible, busy and error and does the real work; the only state here is the typed text.
 * Submitting hands that text to onSubmit and closes nothing, so the dialog stays up until the
 * parent sets visible to false.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Input } from './Input';
import { Text } from './Text';
import { isLightTheme } from './theme/palettes';
import { useTheme } from './theme/ThemeProvider';

export type PasswordPromptProps = {
  visible: boolean;
  /**
   * Shown as the heading and also read out as the dialog's name.
   */
  title: string;
  message?: string;
  /** The button that submits, drawn in the warning colour ("Delete"). */
  confirmLabel: string;
  /** The submission is under way: the buttons wait. */
  busy?: boolean;
  /** Why the last password was refused, under the field. */
  error?: string | null;
  /**
   * Gets the text exactly as typed, without trimming, and never an empty string.
   */
  onSubmit: (password: string) => void;
  /**
   * Called by the Cancel button and by the modal's own close request, such as the Android back
   * button.
   */
  onCancel: () => void;
};

/**
 * A small dialog that asks for the password again before something that cannot be undone. A modal
 * over everything, on phones and in the browser alike; the field starts empty each time it opens.
 */
export function PasswordPrompt(props: PasswordPromptProps) {
  const { visible, title, message, confirmLabel, busy = false, error, onSubmit, onCancel } = props;
  const { theme } = useTheme();
  const { colors, sizes } = theme;
  const [password, setPassword] = useState('');

  // Needed because the state outlives a closing when the parent keeps this mounted and only flips
  // visible. It depends on visible alone, so a new error or busy value during one opening leaves
  // the typed text as it is.
  useEffect(() => {
    if (visible) setPassword('');
  }, [visible]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, and an
  // earlier return would break that when visible changes.
  if (!visible) return null;
  const submit = () => {
    // Both the confirm button and the keyboard's submit key end here. The button is already
    // disabled for an empty password but the key is not, so the check is needed.
    if (!busy && password !== '') onSubmit(password);
  };
  return (
    <Modal transparent visible animationType="fade" statusBarTranslucent onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View
          role="dialog"
          aria-modal
          aria-label={title}
          style={[
            styles.card,
            { backgroundColor: colors.card, padding: sizes.m, borderColor: colors.cardLight },
            isLightTheme(theme) ? null : styles.outlined,
          ]}
        >
          <Text size={17} weight="bold" color={colors.text} center>
            {title}
          </Text>
          {message ? (
            <Text size={14} color={colors.gray} center marginTop={sizes.s}>
              {message}
            </Text>
          ) : null}
          <Input
            id="passwordPrompt"
            placeholder="Password"
            secureTextEntry
            autoFocus
            autoCapitalize="none"
            autoComplete="current-password"
            value={password}
            onChangeText={setPassword}
            onSubmitEditing={submit}
            error={error ?? undefined}
            editable={!busy}
          />
          <View style={styles.buttons}>
            <Pressable role="button" onPress={onCancel} disabled={busy} style={styles.button}>
              <Text size={15} color={colors.text}>
                Cancel
              </Text>
            </Pressable>
            <Pressable
              role="button"
              onPress={submit}
              disabled={busy || password === ''}
              aria-disabled={busy || password === ''}
              style={styles.button}
            >
              {busy ? (
                <ActivityIndicator color={colors.primaryLight} />
              ) : (
                <Text size={15} weight="bold" color={colors.primaryLight}>
                  {confirmLabel}
                </Text>
              )}
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card takes 85% of the width up to 340: a 360-wide window gives 306, and from 400 upwards it
 * stays at 340. The outlined entry is added only when the theme is not light.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.45)' },
  card: { width: '85%', maxWidth: 340, borderRadius: 14 },
  outlined: { borderWidth: 1 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12, borderRadius: 8, minWidth: 64, alignItems: 'center' },
});
