/*
 * Renders the form for writing a post and takes its state and actions from useComposer. The hook's
 * position watch moves the map through the ref given to MapView, while the dropdowns, the photo
 * button and the text field feed the hook's setters. OK runs the hook's checks and then sends or
 * keeps the post; a failed check comes back as one typed error, shown at the field it names. Posts
 * still waiting on the device can be unfolded under the button and deleted there. While the hook
 * is busy a loader is shown, with the upload share below it once one is reported.
 */
import Entypo from '@expo/vector-icons/Entypo';
import Feather from '@expo/vector-icons/Feather';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Block, Button, Loader, placeholderColorFor, Screen, Text } from '../../kit';
import { Dropdown } from '../../kit/Dropdown';
import { MapView } from '../../kit/map';
import { CategoryGlyph } from '../../kit/post/CategoryGlyph';
import { hp, wp } from '../../kit/screen';
import { isLightTheme, useTheme } from '../../kit/theme';
import { CATEGORIES, RISKS } from '../../lib/post/tables';
import { relativeTime } from '../../lib/post/time';
import { useComposer } from './CircleComposer';
import { DESCRIPTION_MAX, uploadProgressText } from './CirclePost';

/**
 * Visible again after a successful OK, because the hook then empties the description.
 */
const PLACEHOLDER =
  'Info that could be proved helpful for other Moorlings (weather, ground conditions etc). Any highlights?';

/** The post composer: a map that follows the device over the post's form. */
export default function Circle() {
  const { theme } = useTheme();
  const { colors, sizes } = theme;
  const light = isLightTheme(theme);
  // What the member enters lives in this hook, so the component holds no state of its own. The map
  // gets no region prop here: the hook moves it through c.map, which stays null until MapView is
  // mounted.
  const c = useComposer();
  // The hook holds one error at a time, so at most one field gets a message. With an error of type
  // 'category', fieldError('category') returns its text, while 'warningRisk' and 'description'
  // return undefined. An error of a new type needs its own fieldError call below, or the member
  // will not see it.
  const fieldError = (type: string) => (c.error.type === type ? c.error.message : undefined);
  // One width for the dropdowns, the photo button, the text, OK and the waiting list, so that
  // their edges line up.
  const width = wp(95);

  // Built during render and not at module level, because the glyph takes its colour from the
  // current theme.
  const categories = CATEGORIES.map((entry) => ({
    value: entry.value,
    label: entry.label,
    left: <CategoryGlyph category={entry.value} size={hp(1.8)} color={colors.icon} />,
  }));
  // The swatch colour comes from the risk table and not from the theme, so a risk looks the same
  // in light and dark.
  const risks = RISKS.map((entry) => ({
    value: entry.value,
    label: entry.label,
    left: (
      <View
        testID={`swatch-${entry.value}`}
        style={{ width: hp(2), height: hp(2), backgroundColor: entry.color }}
      />
    ),
  }));

  // Both dropdowns derive their open state from the single openList, so opening one closes the
  // other. The loader and the progress pill come after the scrolling Block, which draws them over
  // the form, and the pill's wrapper lets touches through. The share is compared with undefined
  // because 0 is a valid share and has to show as 0%; a share of 0.996 shows as 99%. The waiting
  // list is rendered only when kept has entries, and its header counts refused posts too.
  return (
    <Screen safe={false}>
      <Block keyboard showsVerticalScrollIndicator={false} id="composer">
        <MapView
          ref={c.map}
          style={{ height: hp(50), width: '100%' }}
          showsUserLocation
          scrollEnabled={false}
          testID="composer-map"
        />
        <Block flex={0} align="center" paddingBottom={sizes.l}>
          <Dropdown
            id="category"
            placeholder="Select activity"
            items={categories}
            value={c.category}
            open={c.openList === 'category'}
            setOpen={(open) => c.setOpenList(open ? 'category' : undefined)}
            onSelect={c.setCategory}
            error={fieldError('category')}
            width={width}
          />
          <Dropdown
            id="warningRisk"
            placeholder="Select warning"
            items={risks}
            value={c.warningRisk}
            open={c.openList === 'warningRisk'}
            setOpen={(open) => c.setOpenList(open ? 'warningRisk' : undefined)}
            onSelect={c.setWarningRisk}
            error={fieldError('warningRisk')}
            width={width}
          />
          <Button
            row
            flex={0}
            justify="space-between"
            width={width}
            height={50}
            marginTop={sizes.sm}
            paddingHorizontal={sizes.sm}
            borderWidth={1}
            borderColor={colors.card}
            radius={8}
            color={light ? colors.white : colors.card}
            onPress={c.onImagePress}
            id="photo"
          >
            <Text size={14} color={colors.text}>
              {c.image ? 'Image Added' : 'Add an image'}
            </Text>
            <Entypo name="image" size={19} color={colors.icon} />
          </Button>
          <View style={{ width, marginTop: sizes.sm }}>
            <TextInput
              testID="description"
              multiline
              maxLength={DESCRIPTION_MAX}
              value={c.description}
              onChangeText={c.setDescription}
              placeholder={PLACEHOLDER}
              placeholderTextColor={placeholderColorFor(theme)}
              style={{
                maxHeight: hp(12),
                minHeight: hp(8),
                lineHeight: hp(2.2),
                fontSize: 14,
                color: light ? 'black' : 'white',
                backgroundColor: light ? colors.white : colors.card,
                borderColor: light ? 'lightgray' : 'gray',
                borderWidth: 1,
                borderRadius: 8,
                padding: sizes.sm,
                textAlignVertical: 'top',
              }}
            />
            {fieldError('description') ? (
              <Text center p color={colors.primaryLight} id="description-error">
                {fieldError('description')}
              </Text>
            ) : null}
          </View>
          <Button
            primary
            flex={0}
            width={width}
            height={hp(5.5)}
            marginTop={sizes.m}
            onPress={c.onOkPress}
            id="ok"
          >
            <Text h2 white transform="uppercase">
              OK
            </Text>
          </Button>
          {c.kept.length > 0 ? (
            <View style={{ width, marginTop: sizes.sm }}>
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ expanded: c.keptShown }}
                onPress={c.toggleKept}
                style={styles.keptHeader}
                testID="kept-posts"
              >
                <Feather name="upload-cloud" size={16} color={colors.text} />
                <Text size={13} color={colors.text} marginLeft={8}>
                  {c.kept.length === 1
                    ? '1 post waiting to be sent'
                    : `${c.kept.length} posts waiting to be sent`}
                </Text>
                <Entypo name={c.keptShown ? 'chevron-up' : 'chevron-down'} size={16} color={colors.text} />
              </Pressable>
              {c.keptShown
                ? c.kept.map((post) => (
                    <View
                      key={post.id}
                      testID={`kept-${post.id}`}
                      style={[styles.keptRow, { backgroundColor: light ? colors.white : colors.card }]}
                    >
                      <View style={styles.keptText}>
                        <Text size={13} color={colors.text} numberOfLines={1}>
                          {post.description}
                        </Text>
                        <Text size={11} color={post.refused ? colors.primaryLight : colors.gray}>
                          {post.refused
                            ? `Not posted: ${post.refused}`
                            : `Saved ${relativeTime(new Date(post.savedAt))} - ${post.placeName}`}
                        </Text>
                      </View>
                      <Pressable
                        accessibilityRole="button"
                        accessibilityLabel="Delete waiting post"
                        hitSlop={8}
                        onPress={() => c.onKeptDeletePress(post)}
                      >
                        <Feather name="trash-2" size={18} color={colors.text} />
                      </Pressable>
                    </View>
                  ))
                : null}
            </View>
          ) : null}
        </Block>
      </Block>
      {c.busy ? <Loader /> : null}
      {c.busy && c.uploaded !== undefined ? (
        <View style={styles.progress} pointerEvents="none">
          <View style={styles.progressPill}>
            <Text size={14} color="#FFF" id="uploadProgress">
              {uploadProgressText(c.uploaded)}
            </Text>
          </View>
        </View>
      ) : null}
    </Screen>
  );
}

/**
 * Holds only what does not depend on the theme; keptRow gets its background where it is used. The
 * progress wrapper starts at half the screen's height and moves 70 further down, clear of the
 * centre. keptText takes the free width, so a long description is cut to its one line and the
 * delete icon keeps its place.
 */
const styles = StyleSheet.create({
  // Under the busy animation, outside its dimmed box, dark behind white, so that it reads in the sun.
  progress: { position: 'absolute', top: '50%', left: 0, right: 0, marginTop: 70, alignItems: 'center' },
  progressPill: {
    backgroundColor: '#000000CC',
    borderRadius: 9999,
    paddingVertical: 6,
    paddingHorizontal: 14,
  },
  keptHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    gap: 4,
  },
  keptRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    paddingVertical: 8,
    paddingHorizontal: 10,
    marginTop: 6,
  },
  keptText: { flex: 1, marginRight: 10 },
});
