import Supercluster from 'supercluster';
import type { Coordinate, MapRegion } from '../../kit/map';
import { regionBox } from '../../lib/cells';
import { haversineDistance } from '../../lib/geography';
import { isHiddenOnMap, markerOpacity, reportAge } from '../../lib/post/freshness';
import { riskColor } from '../../lib/post/tables';
import type { PostRecord } from '../../lib/records';
import type { CellCount } from '../../state';

/** The device's region as the map stores it, and the region of a focused post or a chosen place. */
export const DEVICE_DELTA = 0.05;
export const FOCUS_DELTA = 0.005;
export const MOVE_MS = 500;
/** The device must move farther than this from the last stored region to store a new one. */
export const STORE_AFTER_M = 200;

/** Where a post stands on the map: its geo index entry's point; none without one. */
export function positionOf(post: Pick<PostRecord, 'g'>): Coordinate | undefined {
  const point = post.g?.geopoint;
  if (!point || !Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) return undefined;
  return { latitude: point.latitude, longitude: point.longitude };
}

/** Whether a reported device position is to be stored: the first one, and any past 200 metres. */
export const farEnoughToStore = (last: Coordinate | undefined, next: Coordinate): boolean =>
  !last || haversineDistance(last, next) > STORE_AFTER_M;

/** Low, medium, then everything else as high: the order in which a cluster takes its colour. */
export function riskRank(value: unknown): number {
  if (value === 'low') return 0;
  if (value === 'medium') return 1;
  return 2;
}
const RANK_RISK = ['low', 'medium', 'high'] as const;

// The ink on a fill is the theme's `white`, unless it cannot be read there at all (under 2:1:
// the dark theme's dark ink on the dark red, plain white on the amber); then the better of
// white and near-black.
const relativeLuminance = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
export function contrast(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
// The distance on a marker is text: it needs the body-text ratio on the risk colour.
const READABLE = 4.5;
const PLAIN_INKS = ['#ffffff', '#0f1713'];
function inkOn(fill: string, themeWhite: string): string {
  if (!/^#[0-9a-f]{6}$/i.test(themeWhite) || contrast(fill, themeWhite) >= READABLE) return themeWhite;
  return PLAIN_INKS.reduce((best, ink) => (contrast(fill, ink) > contrast(fill, best) ? ink : best));
}

export type MarkerLook = { fill: string; ink: string; opacity: number };

type LookedAt = Pick<PostRecord, 'warningRisk'> & Partial<Pick<PostRecord, 'createdAt' | 'observedAt'>>;

/**
 * How a post's marker is drawn. Every marker takes its look from here alone, so that what
 * depends on the post (its risk, and its age, which fades it) stays in one place.
 */
export function markerLook(post: LookedAt, themeWhite: string, now: number = Date.now()): MarkerLook {
  const fill = riskColor(post.warningRisk);
  const age = reportAge({ createdAt: post.createdAt, observedAt: post.observedAt }, now);
  return { fill, ink: inkOn(fill, themeWhite), opacity: markerOpacity(age) };
}

/** A cluster's look: the colour of the highest risk inside it, never faded (its posts' ages differ). */
export function clusterLook(rank: number, themeWhite: string): MarkerLook {
  const fill = riskColor(RANK_RISK[Math.max(0, Math.min(2, rank))]);
  return { fill, ink: inkOn(fill, themeWhite), opacity: 1 };
}

/**
 * The posts the map draws: without those marked gone, nor, unless asked for, the old ones. The
 * post the map was opened to show (`shownId`) is drawn whatever its age or votes: asked for by
 * name, it is never an empty spot.
 */
export function visibleOnMap<T extends PostRecord>(
  posts: readonly T[],
  now: number,
  maxAgeDays: number,
  showOlder: boolean,
  shownId?: string,
): T[] {
  return posts.filter((post) => post.id === shownId || !isHiddenOnMap(post, now, maxAgeDays, showOlder));
}

type PointProps = { id: string; rank: number };
type ClusterProps = { rank: number };
export type PostIndex = Supercluster<PointProps, ClusterProps>;

/** One thing the map draws: a single post, or a bubble of several with their highest risk. */
export type MapItem =
  | { kind: 'post'; id: string; latitude: number; longitude: number }
  | { kind: 'cluster'; clusterId: number; count: number; rank: number; latitude: number; longitude: number };

/** What the clusters depend on: each post's id, position and risk, in order. */
export type PlacedPost = { id: string; latitude: number; longitude: number; rank: number };

export function placedPosts(posts: readonly PostRecord[]): PlacedPost[] {
  const placed: PlacedPost[] = [];
  for (const post of posts) {
    const at = positionOf(post);
    if (at) placed.push({ id: post.id, ...at, rank: riskRank(post.warningRisk) });
  }
  return placed;
}

/** The same list again when nothing a cluster depends on changed, so the index is not rebuilt (a like). */
export function samePlaces(a: readonly PlacedPost[], b: readonly PlacedPost[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i];
    const y = b[i];
    if (x.id !== y.id || x.latitude !== y.latitude || x.longitude !== y.longitude || x.rank !== y.rank)
      return false;
  }
  return true;
}

/** Markers closer than this many pixels join a cluster: about a marker's width. */
const CLUSTER_RADIUS_PX = 50;
/** From this zoom on every post is drawn on its own (the zoom of a focused post is about 16). */
export const MAX_CLUSTER_ZOOM = 15;

export function buildIndex(placed: readonly PlacedPost[]): PostIndex {
  const index: PostIndex = new Supercluster<PointProps, ClusterProps>({
    radius: CLUSTER_RADIUS_PX,
    // The maps' tiles are 256 pixels wide, so the radius counts in screen pixels.
    extent: 256,
    maxZoom: MAX_CLUSTER_ZOOM,
    map: (props) => ({ rank: props.rank }),
    reduce: (into, props) => {
      if (props.rank > into.rank) into.rank = props.rank;
    },
  });
  index.load(
    placed.map((p) => ({
      type: 'Feature' as const,
      properties: { id: p.id, rank: p.rank },
      geometry: { type: 'Point' as const, coordinates: [p.longitude, p.latitude] },
    })),
  );
  return index;
}

const TILE_PX = 256;

/** The map's zoom level (256-pixel tiles) for a region shown `widthPx` wide. */
export function zoomOf(region: MapRegion, widthPx: number): number {
  const zoom = Math.log2((360 * widthPx) / (TILE_PX * Math.max(region.longitudeDelta, 1e-9)));
  return Math.max(0, Math.min(22, zoom));
}

/** A region around `centre` that a `widthPx` by `heightPx` map shows at `zoom`. */
export function regionAtZoom(centre: Coordinate, zoom: number, widthPx: number, heightPx: number): MapRegion {
  // A hair smaller than the zoom's span, so a map that fits whole zoom levels does not step back one.
  const longitudeDelta = ((360 * widthPx) / (TILE_PX * 2 ** zoom)) * 0.98;
  const latitudeDelta = longitudeDelta * (heightPx / widthPx) * Math.cos((centre.latitude * Math.PI) / 180);
  return { ...centre, latitudeDelta, longitudeDelta };
}

/** The clusters and single posts inside the region (with a margin, so a pan does not show gaps). */
export function itemsIn(index: PostIndex, region: MapRegion, widthPx: number): MapItem[] {
  const zoom = Math.floor(zoomOf(region, widthPx));
  // The region's own width on either side: half a screen of margin all round.
  const spanLng = region.longitudeDelta;
  const spanLat = region.latitudeDelta;
  const west = region.longitude - spanLng;
  const east = region.longitude + spanLng;
  // Across the antimeridian, or wider than the world: the whole width.
  const whole = east - west >= 360 || west < -180 || east > 180;
  const bbox: [number, number, number, number] = [
    whole ? -180 : west,
    Math.max(-90, region.latitude - spanLat),
    whole ? 180 : east,
    Math.min(90, region.latitude + spanLat),
  ];
  return index.getClusters(bbox, zoom).map((feature) => {
    const [longitude, latitude] = feature.geometry.coordinates;
    const props = feature.properties;
    if ('cluster' in props && props.cluster) {
      return {
        kind: 'cluster' as const,
        clusterId: props.cluster_id,
        count: props.point_count,
        rank: props.rank,
        latitude,
        longitude,
      };
    }
    return { kind: 'post' as const, id: (props as PointProps).id, latitude, longitude };
  });
}

/** Where pressing a cluster takes the map: the zoom at which it breaks up, centred on it. */
export function clusterRegion(
  index: PostIndex,
  item: { clusterId: number; latitude: number; longitude: number },
  widthPx: number,
  heightPx: number,
): MapRegion {
  const zoom = Math.min(index.getClusterExpansionZoom(item.clusterId), MAX_CLUSTER_ZOOM + 1);
  return regionAtZoom(item, zoom, widthPx, heightPx);
}

type CountProps = { count: number; rank: number };
export type CountIndex = Supercluster<CountProps, CountProps>;

/** The service's counts per cell as points weighing their count, merged as posts are clustered. */
export function buildCountIndex(counts: readonly CellCount[]): CountIndex {
  const index: CountIndex = new Supercluster<CountProps, CountProps>({
    radius: CLUSTER_RADIUS_PX,
    extent: 256,
    maxZoom: MAX_CLUSTER_ZOOM,
    map: (props) => ({ count: props.count, rank: props.rank }),
    reduce: (into, props) => {
      into.count += props.count;
      if (props.rank > into.rank) into.rank = props.rank;
    },
  });
  index.load(
    counts
      .filter((c) => c.count > 0 && Number.isFinite(c.lat) && Number.isFinite(c.lng))
      .map((c) => ({
        type: 'Feature' as const,
        properties: { count: c.count, rank: c.highestRisk === null ? 0 : riskRank(c.highestRisk) },
        geometry: { type: 'Point' as const, coordinates: [c.lng, c.lat] },
      })),
  );
  return index;
}

/** The counts inside the region, each drawn as a cluster; one cell on its own has a negative id. */
export function countItemsIn(index: CountIndex, region: MapRegion, widthPx: number): MapItem[] {
  const zoom = Math.floor(zoomOf(region, widthPx));
  const box = regionBox(region);
  return index.getClusters([box.west, box.south, box.east, box.north], zoom).map((feature, i) => {
    const [longitude, latitude] = feature.geometry.coordinates;
    const props = feature.properties as CountProps & { cluster?: boolean; cluster_id?: number };
    return {
      kind: 'cluster' as const,
      clusterId: props.cluster ? (props.cluster_id as number) : -(i + 1),
      count: props.count,
      rank: props.rank,
      latitude,
      longitude,
    };
  });
}

/** Where pressing a count takes the map: two zoom levels closer, centred on it. */
export function countRegion(region: MapRegion, at: Coordinate, widthPx: number, heightPx: number): MapRegion {
  return regionAtZoom(at, Math.floor(zoomOf(region, widthPx)) + 2, widthPx, heightPx);
}
