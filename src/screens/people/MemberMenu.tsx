/*
 * Puts a three-dot button on another member's profile and opens a small menu beneath it for
 * reporting or blocking them. Both actions close the menu first; reporting then hands over to the
 * shared report sheet, while blocking calls the session directly. Whether the second item blocks
 * or unblocks follows the shared blocked state, not a copy held here.
 */
import Entypo from '@expo/vector-icons/Entypo';
import Feather from '@expo/vector-icons/Feather';
import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { alert } from '../../alert';
import { IconButton, Text } from '../../kit';
import { Popover } from '../../kit/Popover';
import { useReportSheet } from '../../kit/report/ReportSheet';
import { hp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';
import { useIsBlocked, useSession } from '../../state';

// On iOS a sheet cannot show while the menu's modal is still going away.
const AFTER_MENU_MS = Platform.OS === 'ios' ? 350 : 0;

/** Another member's profile menu: report them, block or unblock them. */
export function MemberMenu({ uid }: { uid: string }) {
  const { colors } = useTheme().theme;
  const session = useSession();
  const blocked = useIsBlocked(uid);
  const { reportMember } = useReportSheet();
  const [open, setOpen] = useState(false);
  // The popover takes its position from this view. `collapsable={false}` on it keeps Android from
  // flattening the wrapper away, which would leave nothing to measure.
  const button = useRef<View>(null);

  // The sheet opens from a timer, 350 ms after the press on iOS and on a later tick elsewhere, so
  // the menu has been told to close before the sheet is asked for.
  const report = () => {
    setOpen(false);
    setTimeout(() => reportMember(uid), AFTER_MENU_MS);
  };
  const toggleBlock = () => {
    setOpen(false);
    // `blocked` is the value of the render that was pressed, and the failure handler below closes
    // over the same one. The message therefore names the action that was tried, even if the shared
    // state has changed in the meantime.
    const change = blocked ? session.unblock(uid) : session.block(uid);
    change.catch((error) => {
      console.log(blocked ? 'Unblocking failed:' : 'Blocking failed:', error);
      alert(blocked ? 'Could not unblock' : 'Could not block', 'Please try again.');
    });
  };

  // Icon and label both come from `blocked`, so a failed change needs no undoing here.
  return (
    <>
      <IconButton accessibilityLabel="Menu" hitSlop={10} onPress={() => setOpen(true)}>
        <View ref={button} collapsable={false}>
          <Entypo name="dots-three-vertical" size={hp(2.4)} color={colors.icon} />
        </View>
      </IconButton>
      <Popover
        visible={open}
        anchor={button}
        placement="below"
        backgroundColor={colors.card}
        onRequestClose={() => setOpen(false)}
      >
        <Pressable accessibilityRole="menuitem" style={styles.item} onPress={report}>
          <Feather name="flag" size={hp(2)} color={colors.text} />
          <Text size={14} color={colors.text} marginLeft={10}>
            Report
          </Text>
        </Pressable>
        <Pressable accessibilityRole="menuitem" style={styles.item} onPress={toggleBlock}>
          <Feather name={blocked ? 'user-check' : 'slash'} size={hp(2)} color={colors.text} />
          <Text size={14} color={colors.text} marginLeft={10}>
            {blocked ? 'Unblock' : 'Block'}
          </Text>
        </Pressable>
      </Popover>
    </>
  );
}

const styles = StyleSheet.create({
  item: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 12 },
});
