/*
 * Draws a place search field with its list of suggestions. The text, its setter and the
 * predictions all come in through `search`, so typing goes out by `setText` and returns as new
 * props; only the focus flag lives here. Pressing a row hands the whole prediction to `onChoose`,
 * and emptying the text afterwards is left to the caller.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { placeholderColorFor, Text } from '../../kit';
import { focusRing } from '../../kit/a11y';
import { hp, wp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';
import type { PlacePrediction, PlaceSearch } from '../../state';

/** One suggestion: the place's name over where it is. */
export function PlaceRow({ prediction }: { prediction: PlacePrediction }) {
  const { colors } = useTheme().theme;
  // The second line is left out when `secondary_text` is missing or empty, so such a row is one
  // line high.
  const { main_text, secondary_text } = prediction.structured_formatting;
  return (
    <View>
      <Text size={14} color={colors.primary} id="placeMain">
        {main_text}
      </Text>
      {secondary_text ? (
        <Text size={13} color={colors.gray} id="placeSecondary">
          {secondary_text}
        </Text>
      ) : null}
    </View>
  );
}

type Props = { search: PlaceSearch; onChoose: (prediction: PlacePrediction) => void };

/** The box over the map: while it holds text the area grows to show the suggestions under it. */
export function PlaceSearchBox({ search, onChoose }: Props) {
  const { theme } = useTheme();
  const { colors } = theme;
  // Drives both the border colour and the focus ring, so the two change together.
  const [focused, setFocused] = useState(false);
  // Any character counts, even a space. The list also waits for at least one prediction, so the
  // area can be open with nothing under the field.
  const open = search.text.length > 0;
  // With `box-none` the area itself takes no touches, so those beside the field and the list reach
  // what lies beneath. `handled` lets the first tap on a suggestion count while the keyboard is
  // up, instead of only closing it.
  return (
    <SafeAreaView
      edges={['top']}
      pointerEvents="box-none"
      style={[styles.area, open ? { height: hp(43) } : null]}
    >
      <TextInput
        testID="placeSearch"
        value={search.text}
        onChangeText={search.setText}
        placeholder="Type a location..."
        placeholderTextColor={placeholderColorFor(theme)}
        autoCorrect={false}
        returnKeyType="search"
        accessibilityLabel="Search for a place"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          styles.box,
          {
            backgroundColor: colors.card,
            color: colors.text,
            borderColor: focused ? colors.primary : colors.gray,
          },
          focusRing(colors.primary, focused),
        ]}
      />
      {open && search.predictions.length > 0 ? (
        <FlatList
          testID="placeSuggestions"
          data={search.predictions}
          keyExtractor={(p) => p.place_id}
          keyboardShouldPersistTaps="handled"
          style={[styles.list, { backgroundColor: colors.card }]}
          renderItem={({ item }) => (
            <Pressable
              accessibilityRole="button"
              onPress={() => onChoose(item)}
              style={[styles.row, { borderColor: colors.background }]}
            >
              <PlaceRow prediction={item} />
            </Pressable>
          )}
        />
      ) : null}
    </SafeAreaView>
  );
}

/**
 * `flexGrow: 0` keeps a short list as tall as its rows; otherwise it would fill the open area and
 * cover more of the map.
 */
const styles = StyleSheet.create({
  area: { position: 'absolute', top: 0, alignSelf: 'center', width: wp(90), marginTop: 8 },
  box: {
    height: hp(5.5),
    fontSize: 15,
    borderWidth: 1,
    // Rounded as every other field.
    borderRadius: 9999,
    paddingHorizontal: 16,
  },
  list: { flexGrow: 0, marginTop: 2, borderRadius: 12 },
  row: { paddingVertical: 10, paddingHorizontal: 12, borderBottomWidth: StyleSheet.hairlineWidth },
});
