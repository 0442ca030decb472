import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useNavigation } from '@react-navigation/native';
import { useMemo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Button, guardedRows, Header, Image, Screen, Text } from '../../kit';
import { OfflineNote } from '../../kit/connection';
import { listRefresh } from '../../kit/ListRefresh';
import { Post } from '../../kit/post/Post';
import { hp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';
import { NO_NAME } from '../../lib/post';
import type { CurrentUser, PostRecord } from '../../lib/records';
import {
  useAuth,
  useFeedMore,
  useFeedRefresh,
  useFeedSeenAt,
  useLocationSetup,
  useNewsfeed,
} from '../../state';
import { usePostMoves } from './postMoves';

/** The greeting names the member by first name, or by username for a Google account without one. */
export const greeting = (user: Pick<CurrentUser, 'name' | 'username'> | null | undefined): string =>
  `Hey ${user?.name === NO_NAME ? user.username : (user?.name ?? '')} !`;

const keyOf = (post: PostRecord) => post.id;

/**
 * Every mounted card keeps two live listeners (likes, comments) and reads its author, so only the
 * cards on the screen and one screen either side stay mounted, not the default 21 screens. The first
 * batch is never unmounted (the list keeps it for a jump back to the top): a screenful, no more.
 */
const WINDOW = { windowSize: 3, initialNumToRender: 3, maxToRenderPerBatch: 3 } as const;

/** The first tab: the greeting, people search and the posts of the members one follows. */
export default function Home() {
  const { theme } = useTheme();
  const { colors } = theme;
  const { user } = useAuth();
  const newsfeed = useNewsfeed();
  const { refreshing, refresh } = useFeedRefresh();
  const { loadingMore, loadMore } = useFeedMore();
  const seenAt = useFeedSeenAt();
  const navigation = useNavigation();
  const moves = usePostMoves();
  const renderPost = useMemo(
    () => guardedRows(({ item }: { item: PostRecord }) => <Post {...item} {...moves} />),
    [moves],
  );
  useLocationSetup();

  return (
    <Screen>
      <Header
        bar
        alignStart
        style={styles.topBar}
        right={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Search"
            onPress={() => navigation.navigate('Search')}
            style={[styles.search, { borderColor: colors.text }]}
          >
            <FontAwesome name="search" size={hp(1.9)} color={colors.text} />
          </Pressable>
        }
      >
        <View style={[styles.ring, { backgroundColor: colors.text }]}>
          <Image source={{ uri: user?.imageUrl }} width={hp(4.1)} height={hp(4.1)} rounded id="homeAvatar" />
        </View>
        <Text size={14} weight="500" color={colors.text} marginLeft={10} id="greeting">
          {greeting(user)}
        </Text>
      </Header>
      {seenAt !== undefined ? <OfflineNote seenAt={seenAt} testID="feed-offline-note" /> : null}
      {newsfeed.length > 0 ? (
        <FlatList
          testID="feed"
          data={newsfeed}
          keyExtractor={keyOf}
          renderItem={renderPost}
          {...WINDOW}
          showsVerticalScrollIndicator={false}
          contentContainerStyle={styles.feed}
          // The next page is asked for a screen before the end, so scrolling rarely waits for it.
          onEndReached={loadMore}
          onEndReachedThreshold={1}
          ListFooterComponent={
            loadingMore ? (
              <ActivityIndicator testID="feed-more" color={colors.text} style={styles.more} />
            ) : null
          }
          {...listRefresh({ refreshing, onRefresh: refresh, color: colors.text })}
        />
      ) : (
        <View style={styles.empty}>
          <Text size={16} color={colors.text} center>
            Nothing yet on your newsfeed :)
          </Text>
          {/* Somewhere to go next: the feed fills once the member follows someone. */}
          <Button
            color={colors.primaryFill}
            marginTop={16}
            paddingHorizontal={24}
            onPress={() => navigation.navigate('Search')}
            id="findPeople"
          >
            <Text size={15} weight="600" white>
              Find people
            </Text>
          </Button>
        </View>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  topBar: { paddingHorizontal: 16, paddingVertical: 10 },
  ring: {
    width: hp(4.5),
    height: hp(4.5),
    borderRadius: hp(2.25),
    alignItems: 'center',
    justifyContent: 'center',
  },
  search: {
    width: hp(4.6),
    height: hp(4.6),
    borderRadius: hp(2.3),
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  feed: { padding: 12 },
  more: { paddingVertical: 16 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
