/*
 * Shows a titled bottom sheet of members from a plain list of ids, where each row looks up its own
 * profile. The sheet owns a cache that it passes to its rows, so a profile read for one list is
 * there for the next one, for as long as the sheet stays mounted. A row goes from a skeleton to
 * picture and name, or to the bare id when no profile comes back.
 */
import AntDesign from '@expo/vector-icons/AntDesign';
import { useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Image, ListRow, Text } from '../../kit';
import { BottomSheet } from '../../kit/BottomSheet';
import { hp } from '../../kit/screen';
import { SkeletonPlaceholder } from '../../kit/skeletons';
import { useTheme } from '../../kit/theme';
import type { SharedDoc } from '../../lib/records';
import { type OnceCache, useMemberRow } from '../../state';
import { memberRowName } from './names';

/**
 * Has the measures of the finished row, with a picture of hp(4), a gap of hp(1.5) and the same
 * bottom margin, so the list does not jump when a profile arrives.
 */
const ROW_SKELETON = [
  {
    key: 'row',
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    marginBottom: hp(1.5),
    children: [
      { key: 'picture', width: hp(4), height: hp(4), borderRadius: 9999 },
      { key: 'name', width: hp(20), height: hp(2.7), marginLeft: hp(1.5) },
    ],
  },
];

/**
 * One member of a people list, read once when first shown. A profile that is gone or cannot
 * be read shows the stored id, so no row waits for ever.
 */
export function BSheetListItem({ uid, cache }: { uid: string; cache?: OnceCache<SharedDoc | null> }) {
  const { colors } = useTheme().theme;
  const row = useMemberRow(uid, cache);
  if (row.loading) {
    return (
      <SkeletonPlaceholder
        layout={ROW_SKELETON}
        isLoading
        boneColor={colors.background}
        highlightColor={colors.card}
      />
    );
  }
  // Two cases end up as null: a failed read, which has no `value` at all, and a successful one
  // whose value is null because there is no profile.
  const profile = 'value' in row ? row.value : null;
  return (
    <View style={styles.row} testID={`member-${uid}`}>
      {profile ? (
        <Image source={{ uri: profile.imageUrl }} width={hp(4)} height={hp(4)} rounded id="memberImage" />
      ) : (
        <View style={[styles.noPicture, { backgroundColor: colors.background }]} />
      )}
      <Text size={14} color={colors.text} marginLeft={hp(1.5)} id="memberName">
        {profile ? memberRowName(profile) : uid}
      </Text>
    </View>
  );
}

export type PeopleListBottomSheetProps = {
  isVisible: boolean;
  onClose: () => void;
  /** Member ids, shown in this order. */
  data: string[];
  title: string;
};

/** The followers or the following of a member, in the kit's bottom sheet. */
export function PeopleListBottomSheet({ isVisible, onClose, data, title }: PeopleListBottomSheetProps) {
  const { colors } = useTheme().theme;
  // Rows read once: opening the sheet again shows what is already read.
  const cache = useRef<OnceCache<SharedDoc | null>>(new Map()).current;
  // The ids are used as React keys, so `data` must not hold the same id twice.
  return (
    <BottomSheet isVisible={isVisible} onClose={onClose} wrapperStyle={{ height: hp(30) + 48 }}>
      <View style={styles.block}>
        <View style={styles.heading}>
          <Text size={hp(2)} weight="600" color={colors.text} accessibilityRole="header" id="sheetTitle">
            {title}
          </Text>
          <IconButton accessibilityLabel="Close" onPress={onClose} hitSlop={10} testID="sheetClose">
            <AntDesign name="close" size={hp(2.2)} color={colors.icon} />
          </IconButton>
        </View>
        <ScrollView showsVerticalScrollIndicator={false}>
          {data.map((uid) => (
            <ListRow key={uid}>
              <BSheetListItem uid={uid} cache={cache} />
            </ListRow>
          ))}
        </ScrollView>
      </View>
    </BottomSheet>
  );
}

/**
 * `noPicture` is as large as the picture it stands in for, so names line up whether or not there
 * is a profile.
 */
const styles = StyleSheet.create({
  block: { height: hp(30), paddingTop: hp(1) },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: hp(1.5),
  },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: hp(1.5) },
  noPicture: { width: hp(4), height: hp(4), borderRadius: hp(2) },
});
