/*
 * Draws the bottom tab bar and decides what a press on each tab does. A render builds a table of
 * press handlers from the navigation and location state, then walks the navigator's routes and
 * makes a button for each: a glyph, or the member's picture for MyProfile. The badge and picture
 * come from the session's user, while the profile read through useProfile is used just to hand its
 * count to the session. Opening Notifications asks for a reset from the press handler or from the
 * focus effect, and a ref shared by the two keeps one tab change from asking twice.
 */
import Entypo from '@expo/vector-icons/Entypo';
import Feather from '@expo/vector-icons/Feather';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { type ReactNode, useEffect, useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { alert, openAppSettings } from '../alert';
import { hp } from '../kit/screen';
import { useTheme } from '../kit/theme';
import { MIN_FONT_SIZE } from '../kit/theme/constants';
import type { MainTabParamList } from '../screens/routes';
import { useData, useProfile, useSession } from '../state';
import { tabLabel } from './tabLabels';

type Tab = keyof MainTabParamList;

/**
 * MyProfile is excluded because its button draws a picture instead. The Record type makes a tab
 * added to MainTabParamList a compile error until it gets a glyph here or is excluded too.
 */
const GLYPHS: Record<Exclude<Tab, 'MyProfile'>, (color: string, size: number) => ReactNode> = {
  Home: (color, size) => <MaterialIcons name="home" color={color} size={size} />,
  Notifications: (color, size) => <Entypo name="heart" color={color} size={size} />,
  Circle: (color, size) => <MaterialCommunityIcons name="checkbox-blank-circle" color={color} size={size} />,
  Globe: (color, size) => <Feather name="globe" color={color} size={size} />,
};

export const LOCATION_ALERT = {
  title: 'Location Permission Required',
  message:
    'This app needs location permissions to work correctly. Please go to settings and enable location permission for this app.',
};

/** Location was allowed but no position came: the gate stays shut and says why. */
export const POSITION_UNAVAILABLE_ALERT = {
  title: 'Position Not Found',
  message: 'Your position could not be found. Make sure location is turned on, then try again.',
};

/** The unread count in full, over the corner of the Notifications item; nothing at 0. */
export function UnreadBadge({ count }: { count: number | undefined }) {
  const { colors } = useTheme().theme;
  // The first test covers an undefined count as well as 0, so no empty badge is drawn before the
  // user is there.
  if (!count || count <= 0) return null;
  return (
    <View testID="unreadBadge" style={[styles.badge, { backgroundColor: colors.primary }]}>
      <Text style={[styles.badgeText, { color: colors.white }]}>{String(count)}</Text>
    </View>
  );
}

/**
 * The main tabs' bar. Besides switching tabs it keeps the unread count current, resets it when
 * the Notifications tab opens, and keeps the composer and the map shut without location access.
 */
export function TabBar({ state, navigation, insets }: BottomTabBarProps) {
  const { theme } = useTheme();
  const { colors } = theme;
  const { user, uid, setUnreadCount, markNotificationsRead } = useSession();
  const { locationPermissionsStatus, dispatch } = useData();
  const profile = useProfile(uid);

  useEffect(() => {
    // Undefined means no profile has come yet, so the session's count is left alone. A null
    // profile does pass, and hands over an undefined count.
    if (profile.data !== undefined) setUnreadCount(profile.data?.newNotificationsCount);
  }, [profile.data, setUnreadCount]);

  const resetUnread = () => {
    // A failed reset leaves the badge; the member is not told.
    markNotificationsRead().catch((error) => console.warn('The unread count was not reset', error));
  };
  // Tells the focus effect that the press has already asked for the reset. It is a ref, so setting
  // it causes no extra render.
  const resetByPress = useRef(false);
  const onNotificationTabPress = () => {
    navigation.navigate('Notifications');
    // Still in time after navigate: the effect that reads this runs only after the re-render with
    // the new tab.
    resetByPress.current = true;
    resetUnread();
  };
  // Reaching the screen any other way (its address, a reload, back) clears the badge as the press does;
  // what arrives while it stays open shows until it is opened again.
  const focused = state.routes[state.index]?.name;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of the open tab counts.
  useEffect(() => {
    // The effect also runs on mount, so an app that starts on Notifications resets the count
    // without any press.
    if (focused !== 'Notifications') return;
    // Consumes the mark: a press from Home sets it to true, the tab changes, and this puts it back
    // to false without a second request.
    if (resetByPress.current) resetByPress.current = false;
    else resetUnread();
  }, [focused]);

  // Handles what comes back from the settings. 'unavailable' only shows the position alert and
  // leaves the store alone, any other non-empty status goes into the store, and an empty one
  // changes nothing. It never navigates, so the member has to press the tab again after access is
  // granted.
  const goToSettings = async () => {
    try {
      const status = await openAppSettings();
      if (status === 'unavailable')
        alert(POSITION_UNAVAILABLE_ALERT.title, POSITION_UNAVAILABLE_ALERT.message);
      else if (status) dispatch({ type: 'SET_LOCATION_PERMISSIONS_STATUS', payload: status });
    } catch (error) {
      console.warn('The settings did not open', error);
    }
  };

  // Returns a press handler instead of navigating itself. The handler is made anew on each render
  // and so tests the status of that render; once a dispatched 'granted' has re-rendered the bar,
  // the next press goes through.
  const locationGate = (route: Tab) => () => {
    if (locationPermissionsStatus === 'granted') {
      navigation.navigate(route);
      return;
    }
    alert(LOCATION_ALERT.title, LOCATION_ALERT.message, [
      { text: 'Cancel', style: 'cancel', onPress: () => console.log('Cancel Pressed') },
      { text: 'Go to Settings', onPress: () => void goToSettings() },
    ]);
  };

  const presses: Record<Tab, () => void> = {
    Home: () => navigation.navigate('Home'),
    Notifications: onNotificationTabPress,
    Circle: locationGate('Circle'),
    Globe: locationGate('Globe'),
    MyProfile: () => navigation.navigate('MyProfile'),
  };

  // The inset is added to the height and taken off again as padding, which leaves the items their
  // 70. With an inset of 34 the bar is 104 high, 34 of it empty at the bottom.
  const bottom = insets?.bottom ?? 0;
  return (
    <View style={[styles.bar, { backgroundColor: colors.card, height: 70 + bottom, paddingBottom: bottom }]}>
      {state.routes.map((route, index) => {
        // The navigator types route names as plain strings. The cast holds as long as its screens
        // are named by the keys of MainTabParamList; another name would find no handler and no
        // glyph.
        const name = route.name as Tab;
        const selected = state.index === index;
        return (
          <Pressable
            key={route.name}
            testID={`tab-${name}`}
            accessibilityRole="button"
            accessibilityLabel={tabLabel(name, user?.newNotificationsCount)}
            accessibilityState={{ selected }}
            style={styles.item}
            onPress={presses[name]}
          >
            {name === 'MyProfile' ? (
              <View
                testID="avatarRing"
                style={[styles.ring, { backgroundColor: selected ? colors.text : 'transparent' }]}
              >
                {user?.imageUrl ? (
                  <Image
                    testID="tabAvatar"
                    source={{ uri: user.imageUrl }}
                    style={[styles.avatar, { borderColor: colors.card }]}
                  />
                ) : (
                  <MaterialIcons name="person" size={hp(3)} color="gray" />
                )}
              </View>
            ) : (
              <View style={[styles.box, selected && { borderWidth: 1, borderColor: colors.primary }]}>
                {GLYPHS[name](selected ? colors.primary : 'gray', hp(2.5))}
                {name === 'Notifications' ? <UnreadBadge count={user?.newNotificationsCount} /> : null}
              </View>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Sizes are worked out once, when the module loads. The ring is 4.5 across and the avatar 4.1, so
 * a rim of 0.2 stays visible on each side and takes the ring's colour when MyProfile is selected.
 * Round shapes use half their size as radius, such as 0.85 for the 1.7 badge.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center' },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', height: 70 },
  box: {
    width: hp(4),
    height: hp(4),
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    top: -hp(0.2),
    right: -hp(0.2),
    minWidth: hp(1.7),
    height: hp(1.7),
    borderRadius: hp(0.85),
    paddingHorizontal: hp(0.3),
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: Math.max(hp(1), MIN_FONT_SIZE), fontWeight: '600' },
  ring: {
    width: hp(4.5),
    height: hp(4.5),
    borderRadius: hp(2.25),
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatar: { width: hp(4.1), height: hp(4.1), borderRadius: hp(2.05), borderWidth: 1 },
});
