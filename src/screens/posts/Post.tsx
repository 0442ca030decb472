/*
 * Shows a post with its votes, its comments and a field to write one. The route gives only two
 * ids; `usePostDetails` turns them into the post, the member's like and vote, the draft text and
 * the handlers, and those handlers are what the buttons and the field call. The screen itself
 * keeps nothing but the field's focus. It renders a message when the post is gone or failed, a
 * loader until the post is there, and the full page after that.
 */
import Feather from '@expo/vector-icons/Feather';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Block, Header, ListRow, Loader, placeholderColorFor, Screen, Text } from '../../kit';
import { focusRing } from '../../kit/a11y';
import { PostAuthorLine, PostBody } from '../../kit/post';
import { hp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';
import { latestVote, VOTES, voteLine } from '../../lib/post';
import type { VoteKind } from '../../lib/records';
import { handMember, usePostDetails } from '../../state';
import { goBackOrHome } from '../back';
import type { RootScreenProps } from '../routes';
import { CommentRow } from './CommentRow';

// What the service takes as one comment.
const COMMENT_LIMIT = 2000;
// The pill draws the focus ring; the browser's own would draw a box inside it.
const WEB_FIELD = Platform.OS === 'web' ? { outlineWidth: 0 } : {};

/** One post in full with its comments, live; the member likes it and comments here. */
export default function Post({ route, navigation }: RootScreenProps<'Post'>) {
  const { authorUid, postId } = route.params;
  const details = usePostDetails(authorUid, postId);
  const { theme } = useTheme();
  const { colors } = theme;
  // `opened` supplies the author and `shown` everything else, so the header keeps the name it
  // opened with while the other fields follow the stored post.
  const { opened, shown, mine } = details;
  // True while the comment field has focus, whether or not anything is typed; it lights the ring
  // around the bar.
  const [typing, setTyping] = useState(false);

  // Shared by the three returns below, so the way back is there during loading and after a failure
  // too.
  const header = <Header alignStart onBack={() => goBackOrHome(navigation)} />;

  // Comes before the loader: a post that could not be read may have neither `opened` nor `shown`,
  // and the loader would then never end. When both flags are set, `gone` decides the wording. The
  // hooks stay above this return, since React needs them called in the same order on each render.
  if (details.gone || details.error) {
    return (
      <Screen>
        {header}
        <View style={styles.message}>
          <Text size={16} color={colors.text} center id="postMissing">
            {details.gone
              ? 'This post no longer exists.'
              : 'The post could not be loaded. Please try again later.'}
          </Text>
        </View>
      </Screen>
    );
  }
  // Past this point both records are set, which the code below relies on when it reads
  // `opened.user` and `shown.likes`.
  if (!opened || !shown) {
    return (
      <Screen>
        {header}
        <Loader />
      </Screen>
    );
  }

  // On the member's own post there is no handler at all, so pressing the author does nothing.
  const openAuthor = mine
    ? undefined
    : () => {
        // Handed over before navigating, so the profile screen can find the summary under the uid,
        // the only thing its route carries.
        handMember(opened.user);
        navigation.navigate('UserProfile', { uid: opened.user.uid });
      };
  const rule = [styles.rule, { backgroundColor: colors.card }];
  // Without votes there is no summary and the line is left out. The author sees the line too, but
  // not the two buttons under it.
  const summary = latestVote({ votes: details.votes });

  return (
    <Screen>
      {header}
      <Block keyboard contentContainerStyle={styles.content}>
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

        <PostBody
          post={shown}
          imageHeight={hp(22)}
          countSize={13}
          likeCount={shown.likes.length}
          commentCount={details.comments.length}
          liked={details.liked}
          mine={mine}
          onLikePress={details.onLikePress}
          rule={rule}
        />

        {summary ? (
          <Text size={12} color={colors.gray} style={styles.voteLine} id="postVotes">
            {voteLine(summary)}
          </Text>
        ) : null}
        {mine ? null : (
          <View style={[styles.row, styles.votes]} accessibilityLabel="Is it still there?">
            {(['still', 'gone'] as VoteKind[]).map((kind) => {
              // `myVote` holds one kind at most, so the two buttons are never both selected. The
              // one colour goes to the border, the glyph and the label alike.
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
            <ListRow key={c.id} resetKey={c}>
              <CommentRow {...c} onDeletePress={() => details.onCommentDeletePress(c.id)} />
            </ListRow>
          ))}
        </View>

        <View style={[styles.bar, { backgroundColor: colors.card }, focusRing(colors.primary, typing)]}>
          <TextInput
            onFocus={() => setTyping(true)}
            onBlur={() => setTyping(false)}
            value={details.text}
            onChangeText={details.setText}
            onSubmitEditing={() => details.onSendPress()}
            placeholder="Type something..."
            placeholderTextColor={placeholderColorFor(theme)}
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
    </Screen>
  );
}

/**
 * A radius of 9999 is far more than half of any height here, which gives round ends whatever the
 * text size. `flex: 1` on the input leaves the send button just its own width.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 32 },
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
