import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Header, Image, ListRow, Screen, Text } from '../../kit';
import { Post } from '../../kit/post/Post';
import { hp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';
import { useHandedMember, useLastKnown, useMemberPosts, useProfile, useSession } from '../../state';
import { goBackOrHome } from '../back';
import { usePostMoves } from '../posts/postMoves';
import type { RootScreenProps } from '../routes';
import { MemberMenu } from './MemberMenu';
import { profileHeaderName } from './names';
import { Count, PeopleCounts } from './ProfileParts';

/** Another member: live counts and posts, and the button that follows or unfollows them. */
export default function UserProfile({ navigation, route }: RootScreenProps<'UserProfile'>) {
  const memberUid = route.params.uid;
  const { theme } = useTheme();
  const { colors } = theme;
  const session = useSession();
  const member = useHandedMember(memberUid);
  const profile = useLastKnown(useProfile(memberUid).data);
  const lists = { followers: profile?.followers ?? [], following: profile?.following ?? [] };
  const posts = useMemberPosts(memberUid);
  const postList = posts.data ?? [];
  // The label follows the member's stored followers, not the press.
  const follows = session.uid !== undefined && lists.followers.includes(session.uid);

  const handleFollow = () => {
    if (!session.user) return;
    session.follow(memberUid, session.user).catch((error) => console.log('Following failed:', error));
  };
  const handleUnfollow = () => {
    if (!session.user) return;
    session.unfollow(memberUid, session.user).catch((error) => console.log('Unfollowing failed:', error));
  };

  const moves = usePostMoves();
  const shownMember = member.data;

  return (
    <Screen>
      <Header
        alignStart
        onBack={() => goBackOrHome(navigation)}
        right={session.uid === undefined || session.uid === memberUid ? null : <MemberMenu uid={memberUid} />}
      />
      {shownMember === null ? (
        <Text h4 center color={colors.text} marginTop={hp(4)}>
          This member no longer exists.
        </Text>
      ) : (
        <View style={styles.body}>
          <View style={styles.stats}>
            <View style={styles.identity}>
              {shownMember ? (
                <>
                  <Image
                    source={{ uri: shownMember.imageUrl }}
                    width={hp(10)}
                    height={hp(10)}
                    rounded
                    id="profileImage"
                  />
                  <Text size={14} color={colors.text} marginTop={hp(0.8)} id="profileName">
                    {profileHeaderName(shownMember)}
                  </Text>
                </>
              ) : (
                <View style={[styles.noPicture, { backgroundColor: colors.card }]} />
              )}
            </View>
            <Count value={postList.length} label="Posts" />
            <PeopleCounts lists={lists} />
          </View>

          <Button
            color={follows ? colors.grayFill : colors.primaryFill}
            marginVertical={hp(1.5)}
            onPress={follows ? handleUnfollow : handleFollow}
            id="followButton"
          >
            <Text h2 white>
              {follows ? 'Unfollow' : 'Follow'}
            </Text>
          </Button>

          <Text size={18} weight="600" color={colors.text} marginBottom={hp(1)}>
            Posts
          </Text>
          {postList.length === 0 ? (
            posts.loading ? null : (
              <Text size={16} center color={colors.text} marginTop={hp(2)}>
                This user doesn't has no posts
              </Text>
            )
          ) : (
            <FlatList
              data={postList}
              keyExtractor={(post) => post.id}
              renderItem={({ item }) => (
                <ListRow resetKey={item}>
                  <Post {...item} {...moves} />
                </ListRow>
              )}
              showsVerticalScrollIndicator={false}
            />
          )}
        </View>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, paddingHorizontal: hp(2), paddingTop: hp(1.5) },
  stats: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  identity: { alignItems: 'flex-start', maxWidth: '35%' },
  noPicture: { width: hp(10), height: hp(10), borderRadius: hp(5) },
});
