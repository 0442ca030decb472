/*
 * Shows the member's stored notification choices as switches and saves each one as it is flipped.
 * A flip first goes into a local overlay, so the switch moves at once, then to `choose`, and then,
 * for all but one field, to the phone's permission request. When that ends the overlay entry is
 * dropped and the stored choice shows again, which also undoes a flip that could not be saved. The
 * medium-risk row is drawn only while nearby warnings are shown as on.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Platform, Switch as Toggle, View } from 'react-native';
import { alert } from '../../alert';
import { Block, Header, Screen, Text } from '../../kit';
import { hp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';
import { allowPushes, type NotificationSettings as Choices, useNotificationSettings } from '../../state';

/**
 * Taken from the stored choices' own type, so a row for a field that does not exist there fails to
 * compile.
 */
type Field = keyof Choices;

/** The push choices, in the order shown, with the words of each. */
export const PUSH_CHOICES: { field: Field; title: string }[] = [
  { field: 'likes', title: 'Likes' },
  { field: 'comments', title: 'Comments' },
  { field: 'followers', title: 'New followers' },
];

export const NEARBY_TITLE = 'Warn me about hazards near me';
/**
 * The screen's test matches several phrases of this text, among them the area's size, the 7 days
 * and the three ways of deletion, so a change of wording has to keep the two in step.
 */
export const NEARBY_EXPLAINED =
  'While this is on, the app tells Trekmoor roughly where you are (an area about 5 km across, never ' +
  'your exact position) whenever it learns your position while open. Only the latest area is kept, ' +
  'for up to 7 days; it is deleted when you turn this off, sign out everywhere or delete your account.';
export const NEARBY_MEDIUM_TITLE = 'Medium risk hazards too';

/**
 * Holds no state: the switch shows `on`, and a flip only reports through `onChange`. The title is
 * also the switch's accessibility label, since the text beside it does not name the control.
 */
function ChoiceRow({
  title,
  on,
  disabled,
  onChange,
  testID,
}: {
  title: string;
  on: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
  testID: string;
}) {
  const { colors } = useTheme().theme;
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
        paddingVertical: hp(1.6),
        paddingHorizontal: hp(2),
        backgroundColor: colors.card,
        marginBottom: hp(0.3),
      }}
    >
      <Text size={15} color={colors.text} style={{ flex: 1, marginRight: hp(1) }}>
        {title}
      </Text>
      <Toggle
        testID={testID}
        accessibilityLabel={title}
        value={on}
        disabled={disabled}
        onValueChange={onChange}
        trackColor={{ true: colors.primary, false: colors.gray }}
      />
    </View>
  );
}

/** The member's choices of pushes and nearby warnings, opened from the profile's menu. */
export default function NotificationSettings() {
  const { theme } = useTheme();
  const { colors } = theme;
  const navigation = useNavigation();
  // While `loading` is true the rows are disabled, so nothing can be flipped before the stored
  // choices are known.
  const { choices, loading, choose } = useNotificationSettings();
  // What the member just pressed shows at once; the stored choices follow.
  const [pending, setPending] = useState<Partial<Choices>>({});
  // The later spread wins: with stored likes true and pending { likes: false }, the switch shows
  // off, while fields without a pending entry keep their stored value.
  const shown = { ...choices, ...pending };

  const onChange = async (field: Field, on: boolean) => {
    // Builds on the latest state rather than on this render's, so flipping a second switch before
    // the first is saved keeps both entries.
    setPending((held) => ({ ...held, [field]: on }));
    try {
      // Saving comes first, so a choice that fails to save never leads to a permission request. A
      // failure of `allowPushes` is swallowed, because the alert below speaks only of saving.
      // Turning on `nearby` asks too; only `nearbyMedium` does not.
      await choose(field, on);
      // A push turned on is the member's moment to allow pushes on this phone.
      if (on && field !== 'nearbyMedium') await allowPushes().catch(() => false);
    } catch (error) {
      console.log('Saving the notification settings failed:', error);
      alert('Your choice could not be saved. Try again.');
    } finally {
      // Drops just this field: { likes: false, nearby: true } becomes { nearby: true } once likes
      // is done. It runs after success and failure alike; without it the overlay would hide later
      // changes to the stored choice.
      setPending(({ [field]: _, ...rest }) => rest);
    }
  };

  return (
    <Screen>
      <Header onBack={() => navigation.goBack()} title="Notification settings" />
      <Block scroll showsVerticalScrollIndicator={false}>
        <Text size={13} weight="600" color={colors.gray} marginHorizontal={hp(2)} marginVertical={hp(1)}>
          {Platform.OS === 'web' ? 'PUSH TO YOUR PHONES' : 'PUSH NOTIFICATIONS'}
        </Text>
        {PUSH_CHOICES.map(({ field, title }) => (
          <ChoiceRow
            key={field}
            title={title}
            on={shown[field]}
            disabled={loading}
            onChange={(on) => onChange(field, on)}
            testID={`choice-${field}`}
          />
        ))}
        <Text
          size={13}
          weight="600"
          color={colors.gray}
          marginHorizontal={hp(2)}
          marginTop={hp(2.5)}
          marginBottom={hp(1)}
        >
          NEARBY HAZARDS
        </Text>
        <ChoiceRow
          title={NEARBY_TITLE}
          on={shown.nearby}
          disabled={loading}
          onChange={(on) => onChange('nearby', on)}
          testID="choice-nearby"
        />
        {shown.nearby ? (
          <ChoiceRow
            title={NEARBY_MEDIUM_TITLE}
            on={shown.nearbyMedium}
            disabled={loading}
            onChange={(on) => onChange('nearbyMedium', on)}
            testID="choice-nearbyMedium"
          />
        ) : null}
        <Text size={12} color={colors.gray} marginHorizontal={hp(2)} marginTop={hp(1)} id="nearby-explained">
          {NEARBY_EXPLAINED}
        </Text>
      </Block>
    </Screen>
  );
}
