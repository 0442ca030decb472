/*
 * Shows the latest arriving notification as a card at the top of the app and takes it away after a
 * fixed time. Shared state decides which notification is current, and `dismiss` clears it there,
 * so no visibility flag is kept here. The outer component owns the timer and the reaction to a
 * press, while the inner one draws the card and looks up the sender. Where a press leads is left
 * to the `onOpen` callback.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Image, Text } from '../../kit';
import { hp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';
import {
  type NotificationRecord,
  type NotificationTarget,
  notificationActions,
  notificationTarget,
  useArrivingNotification,
  useMember,
  useNotificationSender,
} from '../../state';
import { notificationText, senderPicture } from './names';

/** How long a banner stays when nobody presses it. */
export const BANNER_SHOWN_MS = 6000;

function Banner({
  notification,
  onPress,
  onClose,
}: {
  notification: NotificationRecord;
  onPress: () => void;
  onClose: () => void;
}) {
  const { colors } = useTheme().theme;
  const { sender } = useNotificationSender(notification.user);
  // The wrapper spans the full width above the app. `box-none` makes it ignore touches itself
  // while its children still take them, so what lies beside the card can be pressed.
  return (
    <View style={styles.wrap} pointerEvents="box-none">
      <View style={[styles.banner, { backgroundColor: colors.card, borderColor: colors.primary }]}>
        <Pressable
          testID="notification-banner"
          accessibilityRole="button"
          accessibilityLabel={notificationText(sender, notification.description)}
          style={styles.body}
          onPress={onPress}
        >
          <Image source={{ uri: senderPicture(sender) }} width={hp(4.5)} height={hp(4.5)} rounded />
          <Text size={14} color={colors.text} style={styles.text} numberOfLines={2}>
            {notificationText(sender, notification.description)}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
          onPress={onClose}
          style={styles.close}
        >
          <Text size={16} color={colors.gray}>
            ×
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * In the browser, which takes no pushes: a notification arriving while the app is open shows on
 * top for a while; pressing it opens its post or profile and marks it seen.
 */
export function NotificationBanner({ onOpen }: { onOpen: (target: NotificationTarget) => void }) {
  const { uid } = useMember();
  const { notification, dismiss } = useArrivingNotification();
  // Each notification gets its full time: if a second one replaces the first after 4000 ms, the
  // cleanup stops the old timer and the new one ends at 10000 ms, not at 6000. The cleanup also
  // runs on a press, on closing and on unmount.
  useEffect(() => {
    if (!notification) return;
    const timer = setTimeout(dismiss, BANNER_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [notification, dismiss]);
  // Placed after the hooks, whose number and order must not vary. Without a signed-in member there
  // is nobody to work out a target for, so nothing shows.
  if (!notification || !uid) return null;
  const onPress = () => {
    // The record holds the sender as an object, while the target function wants a plain
    // `senderUid`, hence the added field.
    const target = notificationTarget(uid, { ...notification, senderUid: notification.user.uid });
    // The card goes first, whatever follows. Without a target nothing opens, yet the notification
    // is still marked as seen; closing with "×" only dismisses it and leaves it unseen.
    dismiss();
    if (target) onOpen(target);
    if (!notification.seen) notificationActions.markSeen(notification.id);
  };
  return <Banner notification={notification} onPress={onPress} onClose={dismiss} />;
}

/**
 * Absolute placement lets the card lie over the content without moving it. `elevation` gives the
 * shadow on Android, the `shadow` values elsewhere.
 */
const styles = StyleSheet.create({
  wrap: { position: 'absolute', top: hp(1), left: 0, right: 0, alignItems: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '94%',
    borderRadius: 10,
    borderWidth: 1,
    paddingVertical: hp(1),
    paddingLeft: hp(1.2),
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    elevation: 4,
  },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1, marginLeft: hp(1.2) },
  close: { paddingHorizontal: hp(1.5), paddingVertical: hp(0.5) },
});
