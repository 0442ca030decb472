/*
 * Shows the signed-in member's account screen: their picture with one button to pick and apply a
 * new one, rows leading to the editing of each field, the blocked members and the deletion of the
 * account. The work sits in hooks, and the screen only lays out their state: `useAvatarEditor`
 * supplies the member and the picture, `useAccountDeletion` the steps of a deletion. Starting a
 * deletion can bring up a password prompt or mount an invisible component for the Google proof,
 * depending on what the hook returns. One loader covers the waiting of both hooks.
 */
import Entypo from '@expo/vector-icons/Entypo';
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable } from 'react-native';
import { Block, Button, Header, Image, Loader, Screen, Text } from '../../kit';
import { PasswordPrompt } from '../../kit/PasswordPrompt';
import { hp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';
import { useBlocked } from '../../state';
import { fieldRows } from './accountChoices';
import { BlockedMembers } from './BlockedMembers';
import {
  DELETION_TEXTS,
  type GoogleProofProps,
  useAccountDeletion,
  useGoogleDeletionProof,
} from './useAccountDeletion';
import { useAvatarEditor } from './useAvatarEditor';

/** One row of the field list: the title at the left, the value and a chevron at the right. */
export function Option({
  title,
  value,
  onPress,
  testID = `option-${title}`,
}: {
  title: string;
  value: string;
  onPress: () => void;
  /**
   * Built from the title when left out, so a row titled "City" gets `option-City`. Rows with a
   * fixed role, such as the blocked members, pass their own id.
   */
  testID?: string;
}) {
  const { theme } = useTheme();
  return (
    <Pressable onPress={onPress} accessibilityRole="button" testID={testID}>
      <Block
        flex={0}
        row
        justify="space-between"
        align="center"
        color={theme.colors.card}
        paddingHorizontal={theme.sizes.m}
        paddingVertical={theme.sizes.sm}
        borderBottomWidth={0.5}
        borderBottomColor={theme.colors.gray}
      >
        <Text weight="600" size={14} color={theme.colors.text}>
          {title}
        </Text>
        <Block flex={0} row align="center">
          <Text size={13} weight="500" color={theme.colors.gray}>
            {value}
          </Text>
          <Entypo name="chevron-right" size={hp(2.3)} color={theme.colors.gray} />
        </Block>
      </Block>
    </Pressable>
  );
}

/** Nothing to see: the Google request of a Google account's deletion, kept while the screen shows. */
function GoogleDeletionProof(props: GoogleProofProps) {
  // A hook cannot be called conditionally, but a component can be rendered conditionally. Wrapping
  // the hook this way runs it only while `deletion.google` is set, and unmounting ends it.
  useGoogleDeletionProof(props);
  return null;
}

export default function AccountInfo() {
  const navigation = useNavigation();
  const { theme } = useTheme();
  // One button serves two steps: while `changed` is false it calls `onAvatarPress`, and once a new
  // picture waits it reads "Apply change" and calls `updateUserAvatar`. Label and handler must
  // switch on the same flag.
  const { user, shown, changed, busy, onAvatarPress, updateUserAvatar } = useAvatarEditor();
  const deletion = useAccountDeletion();
  const blocked = useBlocked();
  // The dialog is rendered all the time and returns null itself while this is false.
  const [showBlocked, setShowBlocked] = useState(false);
  // Diameter of the disc behind the picture; half of it is the radius. The picture takes 0.92 of
  // it, so a disc of 100 holds a picture of 92 with a rim of 4 on each side.
  const circle = hp(12);

  // The loader at the end stays away while the password prompt is visible, even if the deletion
  // counts as busy, as it would otherwise show together with the prompt. The avatar's `busy` has
  // no such exception.
  return (
    <Screen>
      <Block keyboard showsVerticalScrollIndicator={false}>
        <Header
          title="Account information"
          onBack={() => navigation.goBack()}
          style={{ padding: theme.sizes.m }}
        />
        <Block
          flex={0}
          self="center"
          width={circle}
          height={circle}
          radius={circle / 2}
          color={theme.colors.card}
          align="center"
          center
        >
          {shown ? (
            <Image
              source={{ uri: shown }}
              width={circle * 0.92}
              height={circle * 0.92}
              rounded
              id="avatar"
              accessibilityLabel="Profile picture"
            />
          ) : null}
        </Block>
        <Button
          style={{ alignSelf: 'center' }}
          width={hp(11)}
          height={hp(3.2)}
          color={theme.colors.primary}
          marginVertical={theme.sizes.m}
          onPress={changed ? updateUserAvatar : onAvatarPress}
          accessibilityRole="button"
          id="avatar-button"
        >
          <Text size={9} weight="700" color={theme.colors.white}>
            {changed ? 'Apply change' : 'Change Avatar'}
          </Text>
        </Button>
        {user
          ? fieldRows(user).map((row) => (
              <Option
                key={row.type}
                title={row.title}
                value={row.value}
                onPress={() => navigation.navigate('UpdateProfile', { type: row.type })}
              />
            ))
          : null}
        <Option
          title="Blocked members"
          value={String(blocked.size)}
          onPress={() => setShowBlocked(true)}
          testID="blockedMembers"
        />
        <Pressable
          onPress={deletion.start}
          accessibilityRole="button"
          testID="deleteAccount"
          style={{ alignSelf: 'center', marginTop: theme.sizes.l, padding: theme.sizes.s }}
        >
          <Text size={14} weight="600" color={theme.colors.primaryLight}>
            Delete account
          </Text>
        </Pressable>
        <Block flex={0} height={hp(50)} />
      </Block>
      <BlockedMembers visible={showBlocked} onClose={() => setShowBlocked(false)} />
      {deletion.google ? <GoogleDeletionProof {...deletion.google} /> : null}
      <PasswordPrompt
        {...deletion.prompt}
        title={DELETION_TEXTS.promptTitle}
        message={DELETION_TEXTS.promptMessage}
        confirmLabel="Delete"
      />
      {busy || (deletion.busy && !deletion.prompt.visible) ? <Loader /> : null}
    </Screen>
  );
}
