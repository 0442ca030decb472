/*
 * Draws a single alert as a themed card and reports which button was pressed, without touching the
 * queue itself. The host passes the alert in, puts the card on its own overlay and turns a press
 * into a queue call with the alert's id. The forwarded ref ends on the outer View, where the
 * browser host searches for elements with the button role to move the focus, so the buttons have
 * to keep that role.
 */
import { forwardRef } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { AlertButton } from '../alert';
import type { QueuedAlert } from '../alert/queue';
import { isLightTheme } from './theme/palettes';
import { useTheme } from './theme/ThemeProvider';

type Props = { shown: QueuedAlert; onPress: (button: AlertButton) => void };

/** One queued alert drawn in the theme: its title, its message, its buttons in showing order. */
export const AlertDialog = forwardRef<View, Props>(function AlertDialog({ shown, onPress }, ref) {
  const { theme } = useTheme();
  const { colors, sizes } = theme;
  // Built from the alert's queue id, so the label and description references point at the texts of
  // this very alert.
  const titleId = `alert-${shown.id}-title`;
  const messageId = `alert-${shown.id}-message`;
  // Destructive and cancel buttons have their own colours; a button with any other style, or none,
  // takes the primary colour.
  const inkOf = (button: AlertButton) =>
    button.style === 'destructive'
      ? colors.primaryLight
      : button.style === 'cancel'
        ? colors.text
        : colors.primary;

  // The description reference and the message text depend on the same condition: without a
  // message, neither is there, and no reference points at a missing element.
  return (
    <View
      ref={ref}
      role="alertdialog"
      aria-modal
      aria-labelledby={titleId}
      aria-describedby={shown.message ? messageId : undefined}
      style={{
        width: '85%',
        maxWidth: 340,
        borderRadius: 14,
        paddingTop: sizes.m,
        paddingHorizontal: sizes.m,
        paddingBottom: sizes.s,
        backgroundColor: colors.card,
        borderWidth: isLightTheme(theme) ? 0 : 1,
        borderColor: colors.cardLight,
      }}
    >
      <Text
        id={titleId}
        style={{ color: colors.text, fontSize: 17, fontWeight: 'bold', textAlign: 'center' }}
      >
        {shown.title}
      </Text>
      {shown.message ? (
        <Text
          id={messageId}
          style={{ color: colors.gray, fontSize: 14, textAlign: 'center', marginTop: sizes.s }}
        >
          {shown.message}
        </Text>
      ) : null}
      <View
        style={{
          flexDirection: 'row',
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          marginTop: sizes.sm,
        }}
      >
        {shown.buttons.map((button, index) => (
          <Pressable
            // biome-ignore lint/suspicious/noArrayIndexKey: buttons of one alert never move
            key={index}
            role="button"
            onPress={() => onPress(button)}
            style={{ paddingVertical: sizes.s, paddingHorizontal: sizes.sm, borderRadius: 8 }}
          >
            <Text
              style={{
                color: inkOf(button),
                fontSize: 15,
                fontWeight: button.style === 'cancel' ? 'normal' : 'bold',
              }}
            >
              {button.text}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
});
