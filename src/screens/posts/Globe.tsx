/*
 * Lays a map with its markers above a horizontal strip of cards and leaves the data and the
 * movement to `useGlobe`. The measured map size and the older-reports switch go into that hook;
 * markers, strip posts and handlers come back. When the map settles on a region, the hook takes it
 * as the shown one and works out the markers and the strip again. Pressing a marker moves the map
 * and scrolls the strip, while a card's pin only moves the map.
 */
import { useCallback, useState } from 'react';
import { FlatList, type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { ListRow, Screen, Text } from '../../kit';
import { OfflineNote } from '../../kit/connection';
import { MapView } from '../../kit/map';
import { hp, wp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';
import type { PostRecord } from '../../lib/records';
import { type FocusRequest, useGlobe } from './GlobeMap';
import { ClusterMarker, PostMarker } from './GlobeMarkers';
import { MAP_POST_WIDTH, MapPost } from './MapPost';
import { OlderReportsSwitch } from './OlderReportsSwitch';
import { PlaceSearchBox } from './PlaceSearchBox';

const keyOf = (post: PostRecord) => post.id;

type Props = { route?: { params?: FocusRequest } };

/** The fourth tab: every other member's posts on a map, and as a strip of cards under it. */
export default function Globe({ route }: Props) {
  const { colors } = useTheme().theme;
  // A first guess that matches `mapArea` at full width, so markers can be worked out before layout
  // reports the real size.
  const [size, setSize] = useState(() => ({ width: wp(100), height: hp(65) }));
  const [showOlder, setShowOlder] = useState(false);
  // The params object is passed on as it is because the hook compares it by identity: a fresh copy
  // on each render would focus the post again and pull the map back.
  const g = useGlobe(route?.params, size.width, size.height, showOlder);
  const onMapLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // An empty layout is ignored and the last usable size kept, since clustering and the zoom on a
    // cluster press are computed from it.
    if (width > 0 && height > 0) setSize({ width, height });
  }, []);

  const { distanceTo, onPinPress } = g;
  const renderCard = useCallback(
    ({ item }: { item: PostRecord }) => (
      <ListRow resetKey={item}>
        <MapPost post={item} distance={distanceTo(item)} onPinPress={onPinPress} />
      </ListRow>
    ),
    [distanceTo, onPinPress],
  );
  const itemLength = MAP_POST_WIDTH();
  // Lets the strip scroll to a card not yet rendered: with cards 300 wide, index 4 starts at 1200.
  // This holds only while each row is exactly `itemLength` wide, with no header, gap or padding.
  const getItemLayout = useCallback(
    (_: ArrayLike<PostRecord> | null | undefined, index: number) => ({
      length: itemLength,
      offset: itemLength * index,
      index,
    }),
    [itemLength],
  );

  return (
    <Screen safe={false}>
      <View style={styles.mapArea} onLayout={onMapLayout}>
        <MapView
          ref={g.map}
          testID="globe-map"
          style={StyleSheet.absoluteFill}
          region={g.centre}
          showsUserLocation
          hidePointsOfInterest
          onUserLocationChange={g.handleUserLocationChange}
          onRegionChangeComplete={g.onRegionChangeComplete}
          onMapReady={g.onMapReady}
        >
          {g.items.map((item) => {
            if (item.kind === 'cluster') {
              return (
                <ClusterMarker
                  key={`cluster-${item.clusterId}`}
                  clusterId={item.clusterId}
                  count={item.count}
                  rank={item.rank}
                  latitude={item.latitude}
                  longitude={item.longitude}
                  onPress={g.onClusterPress}
                />
              );
            }
            // Items can outlive a change such as a new like, so the current record is looked up by
            // id.
            const post = g.byId.get(item.id);
            if (!post) return null;
            return (
              <PostMarker
                key={item.id}
                post={post}
                latitude={item.latitude}
                longitude={item.longitude}
                distance={distanceTo(post)}
                onPress={g.onMarkerPress}
              />
            );
          })}
        </MapView>
        <OlderReportsSwitch on={showOlder} onChange={setShowOlder} />
        <PlaceSearchBox search={g.search} onChoose={g.onChoosePlace} />
      </View>
      {g.seenAt !== undefined ? <OfflineNote seenAt={g.seenAt} testID="map-offline-note" /> : null}
      {g.posts.length > 0 ? (
        <FlatList
          ref={g.strip.ref}
          testID="globe-strip"
          horizontal
          data={g.posts}
          keyExtractor={keyOf}
          renderItem={renderCard}
          getItemLayout={getItemLayout}
          onLayout={g.strip.onLayout}
          onScrollToIndexFailed={g.strip.onScrollToIndexFailed}
          showsHorizontalScrollIndicator={false}
          initialNumToRender={3}
          maxToRenderPerBatch={3}
          windowSize={5}
        />
      ) : g.loading ? null : (
        <View style={styles.empty}>
          <Text h4 center color={colors.text}>
            {g.zoomedOut ? 'Zoom in to see the posts here' : 'No posts available at the moment'}
          </Text>
        </View>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  mapArea: { height: hp(65), width: '100%' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
