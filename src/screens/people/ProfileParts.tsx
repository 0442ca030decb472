/*
 * Draws the tappable follower and following counts of a profile and the one sheet they share. A
 * press sets the mode, which opens the sheet and picks its title and members; closing sets it back
 * to 'none'.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../../kit';
import { hp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';
import { useLastKnown } from '../../state';
import { type SheetMode, sheetMembers, sheetTitle } from './names';
import { PeopleListBottomSheet } from './PeopleListBottomSheet';

/** A profile's count over its label; pressable when it opens a list. */
export function Count({ value, label, onPress }: { value: number; label: string; onPress?: () => void }) {
  const { colors } = useTheme().theme;
  const body = (
    <>
      <Text size={16} weight="bold" color={colors.text} center id={`${label}Count`}>
        {String(value)}
      </Text>
      <Text size={14} color={colors.text} center>
        {label}
      </Text>
    </>
  );
  // Without a handler it is a plain view, so screen readers do not announce a button that does
  // nothing.
  if (!onPress) return <View style={styles.count}>{body}</View>;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.count} hitSlop={6}>
      {body}
    </Pressable>
  );
}

/**
 * A profile's followers and following counts, each opening its list in the people sheet (which
 * keeps its title while it slides away).
 */
export function PeopleCounts({ lists }: { lists: { followers: string[]; following: string[] } }) {
  const [mode, setMode] = useState<SheetMode>('none');
  // Null while closed, so the last opened list is kept: after 'followers' goes to 'none' this is
  // still 'followers', and the sheet does not change its content while closing. 'following' serves
  // only until a list is first opened.
  const shown = useLastKnown(mode === 'none' ? null : mode) ?? 'following';
  return (
    <>
      <Count value={lists.followers.length} label="Followers" onPress={() => setMode('followers')} />
      <Count value={lists.following.length} label="Following" onPress={() => setMode('following')} />
      <PeopleListBottomSheet
        isVisible={mode !== 'none'}
        onClose={() => setMode('none')}
        title={sheetTitle(shown)}
        data={sheetMembers(shown, lists)}
      />
    </>
  );
}

const styles = StyleSheet.create({
  count: { alignItems: 'center', minWidth: hp(7) },
});
