/*
 * Lists the members the signed-in user has blocked in a modal dialog and lets each be unblocked.
 * The dialog reads the set of ids from shared state, and every row looks up its own profile and
 * keeps its own busy flag, so one slow request does not hold up the other rows. Unblocking goes
 * through the session; no list is kept here, so what shows follows `useBlocked`.
 */
import { useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, View } from 'react-native';
import { alert } from '../../alert';
import { Image, ListRow, Text } from '../../kit';
import { hp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';
import { authorName } from '../../lib/post';
import { useBlocked, useProfile, useSession } from '../../state';

/** One blocked member: their picture and name as their profile has them, and "Unblock". */
function BlockedRow({ uid }: { uid: string }) {
  const { theme } = useTheme();
  const { colors } = theme;
  const profile = useProfile(uid).data;
  const { unblock } = useSession();
  const [busy, setBusy] = useState(false);
  // Three states share this line: a loaded profile gives the author's name, null means there is no
  // such account any more, and undefined means no answer yet and shows the ellipsis. Testing only
  // for a falsy profile would label members as deleted while they load.
  const name = profile ? authorName(profile) : profile === null ? 'Deleted account' : '…';

  // Errors end here with a log and an alert, so the press handler never rejects. The flag disables
  // the button during the request, and `finally` frees it again after a failure so that the member
  // can retry.
  const onUnblock = async () => {
    setBusy(true);
    try {
      await unblock(uid);
    } catch (error) {
      console.log('Unblocking failed:', error);
      alert('Not unblocked', 'Something went wrong. Try again later.');
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={styles.row} testID={`blocked-${uid}`}>
      {profile?.imageUrl ? (
        <Image
          source={{ uri: profile.imageUrl }}
          width={hp(4.5)}
          height={hp(4.5)}
          rounded
          id="blockedImage"
        />
      ) : null}
      <Text size={14} color={colors.text} style={styles.name} numberOfLines={1}>
        {name}
      </Text>
      <Pressable role="button" onPress={onUnblock} disabled={busy} style={styles.unblock}>
        <Text size={13} weight="600" color={colors.primary}>
          Unblock
        </Text>
      </Pressable>
    </View>
  );
}

/** The members one has blocked, each with "Unblock", in a small dialog over the account screen. */
export function BlockedMembers({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const { theme } = useTheme();
  const { colors, sizes } = theme;
  // Spread into an array because `FlatList` takes its rows by index. The uid serves as key, which
  // ties each row's busy flag to its member when another row leaves.
  const blocked = [...useBlocked()];
  // Must stay below the hooks: React needs the same hooks in the same order on every render,
  // whether the dialog is open or not.
  if (!visible) return null;
  // `visible` can be constant, since the line above has already dealt with the closed state.
  // `onRequestClose` lets Android's back button close the dialog.
  return (
    <Modal transparent visible animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View
          role="dialog"
          aria-label="Blocked members"
          style={[styles.card, { backgroundColor: colors.card, padding: sizes.m }]}
        >
          <Text size={17} weight="bold" color={colors.text} center>
            Blocked members
          </Text>
          {blocked.length === 0 ? (
            <Text size={14} color={colors.gray} center marginTop={sizes.sm}>
              You have not blocked anyone.
            </Text>
          ) : (
            <FlatList
              data={blocked}
              keyExtractor={(uid) => uid}
              renderItem={({ item }) => (
                <ListRow resetKey={item}>
                  <BlockedRow uid={item} />
                </ListRow>
              )}
              style={styles.list}
            />
          )}
          <Pressable role="button" onPress={onClose} style={styles.close}>
            <Text size={15} color={colors.text}>
              Close
            </Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card is 88% of the width up to 380: a screen 400 wide gives 352, one 500 wide would give 440
 * and is held at 380. In a row, `flex: 1` on the name takes the free space and pushes "Unblock" to
 * the right edge.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.45)' },
  card: { width: '88%', maxWidth: 380, maxHeight: '70%', borderRadius: 14 },
  list: { marginTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  name: { flex: 1, marginLeft: 10 },
  unblock: { paddingVertical: 6, paddingHorizontal: 10 },
  close: { alignSelf: 'flex-end', paddingVertical: 8, paddingHorizontal: 12, marginTop: 8 },
});
