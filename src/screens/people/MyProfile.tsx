/*
 * Renders the signed-in member's profile from three sources: the session's record for name and
 * picture, the watched profile for the follower lists, and the own-posts hook for the posts and
 * their removal. Header buttons lead to the search and open the options menu, whose entries go to
 * the settings or sign out. Signing out is put on a timer that belongs to the screen, so leaving
 * the screen within that time calls it off. No navigation follows a sign-out here; the change of
 * the session's record brings that about.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { alert } from '../../alert';
import { Button, Header, IconButton, Image, ListRow, Post, Screen, Text } from '../../kit';
import { OfflineNote } from '../../kit/connection';
import { hp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';
import { useLastKnown, useOwnPosts, useProfile, useSession } from '../../state';
import { usePostMoves } from '../posts/postMoves';
import { profileHeaderName } from './names';
import { OptionsMenu } from './OptionsMenu';
import { Count, PeopleCounts } from './ProfileParts';

/**
 * Time between pressing Logout and the sign-out itself, during which the menu closes. The tests
 * wait 1200 and 1500 ms to get past it, so raising it means raising those too.
 */
const SIGN_OUT_DELAY_MS = 1000;

/** The signed-in member's own profile: counts, posts that can be deleted, the menu with sign-out. */
export default function MyProfile() {
  const { theme } = useTheme();
  const { colors } = theme;
  const navigation = useNavigation();
  const moves = usePostMoves();
  const session = useSession();
  const { user, uid } = session;
  const profile = useLastKnown(useProfile(uid).data);
  // Each list falls back on its own: first the watched profile, then the session's record, then an
  // empty list, so the counts have a value from the first render. An empty list in the profile
  // still wins, as `??` passes over only null and undefined.
  const lists = {
    followers: profile?.followers ?? user?.followers ?? [],
    following: profile?.following ?? user?.following ?? [],
  };
  const own = useOwnPosts(uid, user);
  const [menuOpen, setMenuOpen] = useState(false);
  // A ref, because the timer id must outlast renders without causing one.
  const signOutTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Runs on unmount only and reads the ref at that moment, so it clears whichever timer was set
  // last. Clearing undefined does nothing.
  useEffect(() => () => clearTimeout(signOutTimer.current), []);

  // The alert waits for the removal to succeed; a failure is only logged. The list and the count
  // are not touched here, since both are drawn from `own.posts`.
  const onDeletePress = async (postId: string) => {
    try {
      await own.remove(postId);
      alert('Post deleted');
    } catch (error) {
      console.log('Deleting the post failed:', error);
    }
  };

  // The stack's gate shows the login screen once the record is null.
  const onLogoutPress = () => {
    setMenuOpen(false);
    // Drops a timer still waiting from an earlier press, so that two presses lead to one sign-out,
    // a second after the latter.
    clearTimeout(signOutTimer.current);
    signOutTimer.current = setTimeout(() => {
      session.signOut().catch((error) => console.log('err', error));
    }, SIGN_OUT_DELAY_MS);
  };

  const circle = [styles.circle, { borderColor: colors.gray }];
  // An empty list has two meanings: while `own.loading` holds, nothing is drawn, and only
  // afterwards does the text about having no posts appear, so it does not flash up during loading.
  // `own.authorKey` as the list's key makes React build a fresh list when it changes.
  return (
    <Screen>
      <Header
        bar
        right={
          <>
            <IconButton
              accessibilityLabel="Search"
              style={circle}
              onPress={() => navigation.navigate('Search')}
            >
              <FontAwesome name="search" size={hp(2)} color={colors.icon} />
            </IconButton>
            <IconButton
              accessibilityLabel="Menu"
              style={[circle, styles.gap]}
              onPress={() => setMenuOpen(true)}
            >
              {/* Ionicons' "ios-list", as the icon set names it now. */}
              <Ionicons name="list" size={hp(2.4)} color={colors.icon} />
            </IconButton>
          </>
        }
      />

      <View style={styles.body}>
        <View style={styles.stats}>
          <Image
            source={{ uri: user?.imageUrl }}
            width={hp(9.5)}
            height={hp(9.5)}
            rounded
            id="profileImage"
          />
          <Count value={own.posts.length} label="Posts" />
          <PeopleCounts lists={lists} />
        </View>
        {user ? (
          <Text size={14} color={colors.text} marginTop={hp(1)} id="profileName">
            {profileHeaderName(user)}
          </Text>
        ) : null}
        <Button
          primary
          color={colors.primaryFill}
          marginVertical={hp(1.5)}
          onPress={() => navigation.navigate('AccountInfo')}
        >
          <Text h2 white>
            Edit profile
          </Text>
        </Button>
        {own.seenAt !== undefined ? <OfflineNote seenAt={own.seenAt} testID="profile-offline-note" /> : null}
        {own.posts.length === 0 ? (
          own.loading ? null : (
            <Text h4 center color={colors.text} marginTop={hp(3)}>
              You don't yet have any posts.
            </Text>
          )
        ) : (
          <FlatList
            key={own.authorKey}
            data={own.posts}
            keyExtractor={(post) => post.id}
            renderItem={({ item }) => (
              <ListRow resetKey={item}>
                <Post {...item} {...moves} onDeletePress={() => onDeletePress(item.id)} />
              </ListRow>
            )}
            showsVerticalScrollIndicator={false}
          />
        )}
      </View>

      <OptionsMenu
        visible={menuOpen}
        onClose={() => setMenuOpen(false)}
        onLogoutPress={onLogoutPress}
        onSettingsPress={() => {
          // The menu's visibility is state of this screen, which can stay mounted beneath the next
          // one. Without this the menu would still be open on return.
          setMenuOpen(false);
          navigation.navigate('NotificationSettings');
        }}
      />
    </Screen>
  );
}

/**
 * The radius of `circle` is half its side, 2.4 against 4.8, which makes the header buttons round;
 * change both together.
 */
const styles = StyleSheet.create({
  circle: {
    width: hp(4.8),
    height: hp(4.8),
    borderRadius: hp(2.4),
    borderWidth: StyleSheet.hairlineWidth * 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { marginLeft: hp(1.5) },
  body: { flex: 1, paddingHorizontal: hp(2), paddingTop: hp(2) },
  stats: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
