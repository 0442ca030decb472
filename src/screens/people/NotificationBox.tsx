/*
 * Draws one row of the notification list and opens what it is about when pressed. The stored
 * sender is looked up again for a current name and picture, with a skeleton in place until that is
 * done. A press with a post reads the post first and hands it to the post screen through shared
 * state; one without leads to the sender's profile. The row is marked seen only after the opening
 * has run through, and refs guard against repeated presses and repeated writes.
 */
import AntDesign from '@expo/vector-icons/AntDesign';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import SimpleLineIcons from '@expo/vector-icons/SimpleLineIcons';
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { alert } from '../../alert';
import { Image, Text } from '../../kit';
import { hp } from '../../kit/screen';
import { getNotificationSkeletonLayout, SkeletonPlaceholder } from '../../kit/skeletons';
import { isLightTheme, useTheme } from '../../kit/theme';
import { GONE_NOTIFICATION_GLYPH, relativeTime, type TimeValue } from '../../lib/post';
import {
  handMember,
  handPost,
  type NotificationRecord,
  notificationActions,
  notificationTarget,
  useNotificationSender,
  useSession,
} from '../../state';
import { notificationText, senderPicture } from './names';

/** The kind's glyph in the badge; a kind the app does not know leaves the circle empty. */
export function BadgeGlyph({ type }: { type: string }) {
  const size = hp(1.2);
  const color = '#FFF';
  if (type === 'follow')
    return <SimpleLineIcons name="user-following" size={size} color={color} testID="badge-follow" />;
  // The thumb the icon set now names "like".
  if (type === 'like') return <AntDesign name="like" size={size} color={color} testID="badge-like" />;
  if (type === 'comment')
    return <FontAwesome name="comment-o" size={size} color={color} testID="badge-comment" />;
  if (type === 'nearby')
    return <MaterialCommunityIcons name="map-marker-alert" size={size} color={color} testID="badge-nearby" />;
  if (type === 'gone')
    return (
      <MaterialCommunityIcons
        name={GONE_NOTIFICATION_GLYPH.glyph}
        size={size}
        color={color}
        testID="badge-gone"
      />
    );
  // Reached by kinds not listed above; the badge's coloured circle is drawn by the caller and
  // remains.
  return null;
}

/** One notification: its sender as they are now, what happened and when; tinted until pressed. */
export function NotificationBox(props: NotificationRecord) {
  const { id, user: stored, type, description, postId, createdAt } = props;
  const { theme } = useTheme();
  const { colors } = theme;
  const navigation = useNavigation();
  const { uid } = useSession();
  const { sender, loading } = useNotificationSender(stored);
  // Takes the tint away at once, without waiting for the record in `props` to come back as seen.
  const [seenHere, setSeenHere] = useState(false);
  // `seen` is written once per row, however often it is pressed.
  const written = useRef(false);
  // Holds while a press is being handled. A ref changes immediately, whereas state would still
  // read false for a second press arriving before the next render, and that press would navigate
  // twice.
  const pressing = useRef(false);
  const seen = props.seen || seenHere;

  // Does nothing if the record is already seen or this row has sent the write before. The ref is
  // set ahead of the call, so a press made before the record is updated sends no second one.
  const markSeen = () => {
    if (props.seen || written.current) return;
    written.current = true;
    setSeenHere(true);
    notificationActions.markSeen(id);
  };

  const open = async () => {
    // Null when nobody is signed in, in which case no post is read below.
    const target = uid ? notificationTarget(uid, { type, postId, senderUid: stored.uid }) : null;
    // A post id decides the path, not the kind of notification. If the post cannot be found, or
    // the target is not the post screen, the member gets the alert instead of a navigation.
    if (postId) {
      // A nearby warning names the reporter's post; the others the member's own.
      const post =
        target?.screen === 'Post'
          ? await notificationActions.readPost(target.params.authorUid, postId)
          : null;
      if (post && target?.screen === 'Post') {
        // Handed over before navigating, so the post is already there when the next screen first
        // renders.
        handPost(post);
        navigation.navigate('Post', target.params);
      } else {
        alert('This post is no longer available.');
      }
    } else {
      // Only a profile read now is handed over; otherwise the profile screen reads it itself.
      if (sender.fresh) handMember(sender.profile);
      navigation.navigate('UserProfile', { uid: stored.uid });
    }
    // Reached after a navigation and also after the alert about a missing post, so such a row
    // loses its tint too. If reading throws, this line is skipped and the row can be pressed
    // again.
    markSeen();
  };

  // Wraps `open` so that one press runs at a time and no rejection escapes. `finally` lifts the
  // guard even after an error; otherwise the row would stay dead until remounted.
  const onPress = async () => {
    if (pressing.current) return;
    pressing.current = true;
    try {
      await open();
    } catch (error) {
      // A post that cannot be read: no navigation, and the row stays as it was.
      console.log('Opening the notification failed:', error);
    } finally {
      pressing.current = false;
    }
  };

  // Below all hooks, as an early return above one would change their order once loading ends.
  if (loading) {
    return (
      <SkeletonPlaceholder
        layout={getNotificationSkeletonLayout(isLightTheme(theme))}
        isLoading
        boneColor={colors.background}
        highlightColor={colors.card}
      />
    );
  }

  const text = notificationText(sender, description);
  // `selected` is true for unseen rows, matching the lighter tint, so assistive technology can
  // tell them apart as well.
  return (
    <Pressable
      testID={`notification-${id}`}
      accessibilityRole="button"
      accessibilityState={{ selected: !seen }}
      onPress={onPress}
      style={[styles.row, { backgroundColor: seen ? colors.card : colors.cardLight }]}
    >
      <View style={styles.picture}>
        <Image
          source={{ uri: senderPicture(sender) }}
          width={hp(6.5)}
          height={hp(6.5)}
          rounded
          id="senderImage"
        />
        <View style={[styles.badge, { backgroundColor: colors.primary }]} testID="badge">
          <BadgeGlyph type={type} />
        </View>
      </View>
      <View style={styles.details}>
        <Text size={14} color={colors.text} id="notificationText">
          {text}
        </Text>
        <Text size={11} weight="600" color={colors.gray} marginTop={4} id="notificationAge">
          {relativeTime(createdAt as TimeValue)}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The badge hangs 0.8 units over the picture's right edge through its negative offset, and its
 * radius is half its side, so width, height and radius have to change together.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: hp(2),
    marginBottom: hp(1.5),
    padding: hp(1.5),
    borderRadius: 8,
  },
  picture: { width: hp(6.5), height: hp(6.5), marginRight: hp(2) },
  badge: {
    position: 'absolute',
    right: -hp(0.8),
    bottom: 0,
    width: hp(2.3),
    height: hp(2.3),
    borderRadius: hp(2.3) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  details: { width: '75%' },
});
