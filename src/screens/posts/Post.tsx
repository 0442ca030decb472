import Entypo from '@expo/vector-icons/Entypo';
import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StatusBar } from 'expo-status-bar';
import { Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import type { VoteKind } from '../../backend/types';
import { Block, Image, Loader, Text } from '../../kit';
import { LikeControl, latestVote, PostAuthorLine, riskColor, VOTES, voteLine } from '../../kit/post';
import { hp } from '../../kit/screen';
import { isLightTheme, useTheme } from '../../kit/theme';
import { handMember, usePostDetails } from '../../state';
import type { RootScreenProps } from '../routes';
import { CommentRow } from './CommentRow';

// What the service takes as one comment.
const COMMENT_LIMIT = 2000;
// The pill shows where the member types; the browser's own focus ring would draw a box inside it.
const WEB_FIELD = Platform.OS === 'web' ? { outlineWidth: 0 } : {};

/** One post in full with its comments, live; the member likes it and comments here. */
export default function Post({ route, navigation }: RootScreenProps<'Post'>) {
  const { authorUid, postId } = route.params;
  const details = usePostDetails(authorUid, postId);
  const { theme } = useTheme();
  const { colors } = theme;
  const { opened, shown, mine } = details;

  const back = () => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Main'));
  const backButton = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={back}
      style={styles.back}
      hitSlop={10}
    >
      <Entypo name="chevron-left" size={hp(2.8)} color={colors.text} />
    </Pressable>
  );
  const statusBar = <StatusBar style={isLightTheme(theme) ? 'dark' : 'light'} />;

  if (details.gone || details.error) {
    return (
      <Block safe color={colors.background}>
        {statusBar}
        {backButton}
        <View style={styles.message}>
          <Text size={16} color={colors.text} center id="postMissing">
            {details.gone
              ? 'This post no longer exists.'
              : 'The post could not be loaded. Please try again later.'}
          </Text>
        </View>
      </Block>
    );
  }
  if (!opened || !shown) {
    return (
      <Block safe color={colors.background}>
        {statusBar}
        {backButton}
        <Loader />
      </Block>
    );
  }

  const openAuthor = mine
    ? undefined
    : () => {
        handMember(opened.user);
        navigation.navigate('UserProfile', { uid: opened.user.uid });
      };
  const rule = [styles.rule, { backgroundColor: colors.card }];
  const summary = latestVote({ votes: details.votes });

  return (
    <Block safe color={colors.background}>
      {statusBar}
      <Block keyboard contentContainerStyle={styles.content}>
        {backButton}
        <View style={styles.row}>
          <PostAuthorLine
            post={{ ...shown, user: opened.user }}
            avatarSize={50}
            gap={12}
            mine={mine}
            onAuthorPress={openAuthor}
          />
        </View>
        <View style={rule} />

        <View style={[styles.row, styles.body]}>
          <Text size={14} color={colors.gray} lineHeight={hp(2.2)} style={styles.description}>
            {shown.description}
          </Text>
          <View testID="postRisk" style={[styles.risk, { backgroundColor: riskColor(shown.warningRisk) }]} />
        </View>
        {shown.image ? (
          <Image source={{ uri: shown.image }} width="100%" height={hp(22)} radius={6} id="postImage" />
        ) : null}
        <View style={[styles.row, styles.counts]}>
          <Text size={13} color={colors.gray}>{`${shown.likes.length} likes`}</Text>
          <Text size={13} color={colors.gray}>{`${details.comments.length} comments`}</Text>
        </View>
        <View style={rule} />

        <View style={[styles.row, styles.actions]}>
          {mine ? null : <LikeControl liked={details.liked} size={13} onPress={details.onLikePress} />}
          <View style={styles.action}>
            <FontAwesome name="comment-o" size={hp(2)} color={colors.text} />
            <Text size={13} color={colors.text} marginLeft={6}>
              Comment
            </Text>
          </View>
        </View>

        {summary ? (
          <Text size={12} color={colors.gray} style={styles.voteLine} id="postVotes">
            {voteLine(summary)}
          </Text>
        ) : null}
        {mine ? null : (
          <View style={[styles.row, styles.votes]} accessibilityLabel="Is it still there?">
            {(['still', 'gone'] as VoteKind[]).map((kind) => {
              const chosen = details.myVote === kind;
              const color = chosen ? colors.primary : colors.text;
              return (
                <Pressable
                  key={kind}
                  accessibilityRole="button"
                  accessibilityState={{ selected: chosen }}
                  onPress={() => details.onVotePress(kind)}
                  style={[styles.vote, { borderColor: color }]}
                  testID={`vote-${kind}`}
                >
                  <MaterialCommunityIcons name={VOTES[kind].glyph} size={hp(2)} color={color} />
                  <Text size={13} color={color} marginLeft={6}>
                    {VOTES[kind].label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        )}

        <View style={styles.comments}>
          {details.comments.map((c) => (
            <CommentRow key={c.id} {...c} onDeletePress={() => details.onCommentDeletePress(c.id)} />
          ))}
        </View>

        <View style={[styles.bar, { backgroundColor: colors.card }]}>
          <TextInput
            value={details.text}
            onChangeText={details.setText}
            onSubmitEditing={() => details.onSendPress()}
            placeholder="Type something..."
            placeholderTextColor="#868686"
            returnKeyType="send"
            maxLength={COMMENT_LIMIT}
            style={[styles.input, WEB_FIELD, { color: colors.text }]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Send"
            onPress={() => details.onSendPress()}
            hitSlop={8}
          >
            <Feather name="send" size={hp(2)} color={colors.text} />
          </Pressable>
        </View>
      </Block>
    </Block>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  back: { alignSelf: 'flex-start', paddingVertical: 8, paddingRight: 12, marginLeft: 8 },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  row: { flexDirection: 'row', alignItems: 'center' },
  voteLine: { marginTop: 12, textAlign: 'center' },
  votes: { justifyContent: 'center', marginTop: 10 },
  vote: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 9999,
    paddingVertical: 6,
    paddingHorizontal: 14,
    marginHorizontal: 6,
  },
  rule: { height: 1, marginVertical: 12 },
  body: { justifyContent: 'space-between', alignItems: 'flex-start', marginBottom: 10 },
  description: { maxWidth: '95%', flexShrink: 1 },
  risk: { width: 12, height: 12, marginTop: 4 },
  counts: { justifyContent: 'space-between', marginTop: 10 },
  actions: { justifyContent: 'space-evenly' },
  action: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, paddingHorizontal: 8 },
  comments: { marginTop: 16 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 9999,
    paddingHorizontal: 16,
    paddingVertical: 6,
    marginTop: 12,
  },
  input: { flex: 1, fontSize: 14, paddingVertical: 8, marginRight: 10 },
});
