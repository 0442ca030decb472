import AntDesign from '@expo/vector-icons/AntDesign';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from '../../kit';
import { MapMarker } from '../../kit/map';
import { CategoryGlyph } from '../../kit/post/CategoryGlyph';
import { hp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';
import { riskName } from '../../lib/post/tables';
import { probeRender } from '../../lib/probe';
import type { PostRecord } from '../../lib/records';
import { clusterLook, markerLook } from './GlobePosts';

type PostMarkerProps = {
  post: PostRecord;
  latitude: number;
  longitude: number;
  /** From the device to the post; empty while the device's region is unknown. */
  distance: string;
  onPress: (id: string) => void;
};

/** One post: a label in its risk colour with its activity and distance, over a caret pointing at it. */
export const PostMarker = memo(function PostMarker({
  post,
  latitude,
  longitude,
  distance,
  onPress,
}: PostMarkerProps) {
  probeRender('marker');
  const { colors } = useTheme().theme;
  // Drawn anew when the record changes, not as the clock runs: a marker fades on the next update.
  const { fill, ink, opacity } = markerLook(post, colors.white);
  return (
    <MapMarker
      coordinate={{ latitude, longitude }}
      onPress={() => onPress(post.id)}
      testID={`marker-${post.id}`}
      accessibilityLabel={
        distance ? `${riskName(post.warningRisk)}, ${distance}` : riskName(post.warningRisk)
      }
    >
      <View
        testID="markerBody"
        style={[styles.post, { opacity }]}
        accessibilityRole="image"
        accessibilityLabel={riskName(post.warningRisk)}
      >
        <View testID="markerLabel" style={[styles.label, { backgroundColor: fill }]}>
          <CategoryGlyph category={post.category} size={hp(1.5)} color={ink} />
          {distance ? (
            <Text size={hp(1.1)} color={ink} marginLeft={4} id="markerDistance">
              {distance}
            </Text>
          ) : null}
        </View>
        <AntDesign name="caret-down" size={24} color={fill} style={styles.caret} />
      </View>
    </MapMarker>
  );
});

type ClusterMarkerProps = {
  clusterId: number;
  count: number;
  /** The highest risk inside. */
  rank: number;
  latitude: number;
  longitude: number;
  onPress: (clusterId: number, latitude: number, longitude: number) => void;
};

/** Several posts too close to tell apart at this zoom: their number, in the colour of the highest risk. */
export const ClusterMarker = memo(function ClusterMarker({
  clusterId,
  count,
  rank,
  latitude,
  longitude,
  onPress,
}: ClusterMarkerProps) {
  probeRender('cluster');
  const { colors } = useTheme().theme;
  const { fill, ink } = clusterLook(rank, colors.white);
  const size = count < 100 ? 34 : count < 1000 ? 40 : 46;
  return (
    <MapMarker
      coordinate={{ latitude, longitude }}
      onPress={() => onPress(clusterId, latitude, longitude)}
      testID={`cluster-${clusterId}`}
      accessibilityLabel={`${count} posts`}
    >
      <View
        accessibilityRole="image"
        accessibilityLabel={`${count} posts`}
        style={[styles.cluster, { width: size, height: size, borderRadius: size / 2, backgroundColor: fill }]}
      >
        <Text size={13} weight="600" color={ink} id="clusterCount">
          {count >= 1000 ? `${Math.floor(count / 100) / 10}k` : String(count)}
        </Text>
      </View>
    </MapMarker>
  );
});

const styles = StyleSheet.create({
  post: { alignItems: 'center' },
  label: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
    paddingVertical: 4,
    borderRadius: 6,
  },
  caret: { marginTop: -9 },
  cluster: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: 'rgba(255,255,255,0.85)',
  },
});
