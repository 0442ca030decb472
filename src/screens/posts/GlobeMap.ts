import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FlatList } from 'react-native';
import { type Coordinate, type MapRegion, type MapViewHandle, regionAt } from '../../kit/map';
import { formatDistance } from '../../lib/geography';
import { probeHook, probeMark } from '../../lib/probe';
import type { PostRecord } from '../../lib/records';
import { settings } from '../../lib/settings';
import type { PlacePrediction } from '../../state';
import {
  handedPostById,
  postsInView,
  useData,
  useHandedPost,
  usePlaceSearch,
  useRegionPosts,
  useSession,
} from '../../state';
import {
  buildCountIndex,
  buildIndex,
  clusterRegion,
  countItemsIn,
  countRegion,
  DEVICE_DELTA,
  FOCUS_DELTA,
  farEnoughToStore,
  itemsIn,
  MOVE_MS,
  type PlacedPost,
  placedPosts,
  positionOf,
  samePlaces,
  visibleOnMap,
} from './GlobePosts';

const NO_POSTS: PostRecord[] = [];
const WORLD_REGION: MapRegion = { latitude: 20, longitude: 0, latitudeDelta: 140, longitudeDelta: 360 };

/** A focus request: the route's post, once per navigation that names one. */
export type FocusRequest = { postId?: string; authorUid?: string } | undefined;

/**
 * The map screen's state: every other member's posts as markers (clustered) and cards, the
 * device's region kept in the data store, the route's post focused, the place search.
 *
 * `request` is the route's parameters object: each navigation makes a new one, so the same
 * post asked for again is focused again; other changes of the list never move the map.
 * Reports marked gone, and old ones unless `showOlder`, are left off the markers and the strip,
 * except the one the route asks to show.
 */
export function useGlobe(request: FocusRequest, mapWidth: number, mapHeight: number, showOlder = false) {
  const { uid } = useSession();
  const { myRegion, dispatch } = useData();
  const map = useRef<MapViewHandle>(null);
  const [mapReady, setMapReady] = useState(false);
  const [shown, setShown] = useState<MapRegion>(myRegion ?? WORLD_REGION);
  const search = usePlaceSearch();
  const live = useRegionPosts(uid, shown, showOlder);
  const shownId = request?.postId;
  // The post the route names may lie outside the region read, or be older than it reads: the
  // copy handed over with the request (else read by its path, when the address names its author)
  // stands in until the region's own arrives.
  const byPath = useHandedPost(request?.authorUid, shownId).data;
  const read = live.data ?? NO_POSTS;
  const all = useMemo(() => {
    const handed = shownId ? (byPath ?? handedPostById(shownId)) : undefined;
    return handed && handed.id === shownId && !read.some((p) => p.id === shownId) ? [...read, handed] : read;
  }, [read, shownId, byPath]);
  // Ages are taken when the list or the switch changes, not by a running clock.
  const around = useMemo(
    () => visibleOnMap(all, Date.now(), settings.reportMaxAgeDays, showOlder, shownId),
    [all, showOlder, shownId],
  );
  // The markers are drawn around the view too; the strip lists the posts in view.
  const posts = useMemo(() => postsInView(around, live.view), [around, live.view]);

  // Clusters are remade only when a position or a risk changes, not with every like.
  const placedRef = useRef<PlacedPost[]>([]);
  const placed = useMemo(() => {
    const next = placedPosts(around);
    if (!samePlaces(placedRef.current, next)) placedRef.current = next;
    return placedRef.current;
  }, [around]);
  const index = useMemo(() => buildIndex(placed), [placed]);
  const counts = live.counts;
  const countIndex = useMemo(() => (counts ? buildCountIndex(counts) : null), [counts]);
  const items = useMemo(
    () => (countIndex ? countItemsIn(countIndex, shown, mapWidth) : itemsIn(index, shown, mapWidth)),
    [countIndex, index, shown, mapWidth],
  );
  const byId = useMemo(() => new Map(around.map((post) => [post.id, post])), [around]);

  const from = myRegion ? { latitude: myRegion.latitude, longitude: myRegion.longitude } : undefined;
  const fromLat = from?.latitude;
  const fromLng = from?.longitude;
  const distanceTo = useCallback(
    (post: PostRecord): string => {
      const at = positionOf(post);
      if (fromLat === undefined || fromLng === undefined || !at) return '';
      return formatDistance(
        { latitude: fromLat, longitude: fromLng },
        { lat: at.latitude, lng: at.longitude },
      );
    },
    [fromLat, fromLng],
  );

  // What the stable handlers below read: the newest lists and index. A post's position is looked
  // up in the whole list, so a route to a report the map leaves out still moves the map there.
  const latest = useRef({ all, posts, index, countIndex, shown, mapWidth, mapHeight });
  latest.current = { all, posts, index, countIndex, shown, mapWidth, mapHeight };

  // The strip and its scroll: retried while the strip has not been laid out, never for a post
  // that has left the list, and never once the strip has gone.
  const strip = useRef<FlatList<PostRecord> | null>(null);
  const stripLaidOut = useRef(false);
  const retry = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const stopRetry = useCallback(() => {
    if (retry.current) clearTimeout(retry.current);
    retry.current = undefined;
  }, []);
  const scrollStripTo = useCallback(
    (id: string) => {
      stopRetry();
      const attempt = () => {
        retry.current = undefined;
        const list = strip.current;
        const at = latest.current.posts.findIndex((post) => post.id === id);
        if (!list || at < 0) return;
        if (!stripLaidOut.current) {
          retry.current = setTimeout(attempt, MOVE_MS);
          return;
        }
        try {
          list.scrollToIndex({ index: at, animated: true });
        } catch {
          retry.current = setTimeout(attempt, MOVE_MS);
        }
      };
      attempt();
    },
    [stopRetry],
  );
  const scrollTarget = useRef<string | undefined>(undefined);
  const onScrollToIndexFailed = useCallback(() => {
    const id = scrollTarget.current;
    if (!id) return;
    stopRetry();
    retry.current = setTimeout(() => scrollStripTo(id), MOVE_MS);
  }, [scrollStripTo, stopRetry]);
  const stripRef = useCallback(
    (list: FlatList<PostRecord> | null) => {
      strip.current = list;
      if (!list) {
        stripLaidOut.current = false;
        stopRetry();
      }
    },
    [stopRetry],
  );
  const onStripLayout = useCallback(() => {
    stripLaidOut.current = true;
  }, []);
  useEffect(() => stopRetry, [stopRetry]);

  // Where the map is set to: the device's region, as the data store holds it. Only the region of
  // the first position is not set when a focus or a chosen place has moved the map before it came.
  const [centre, setCentre] = useState<MapRegion | undefined>(myRegion);
  const centred = useRef(myRegion !== undefined);
  const movedAway = useRef(false);
  useEffect(() => {
    if (!myRegion) return;
    const keepMove = !centred.current && movedAway.current;
    centred.current = true;
    if (!keepMove) setCentre(myRegion);
  }, [myRegion]);

  const animate = useCallback((to: MapRegion) => {
    movedAway.current = true;
    map.current?.animateToRegion(to, MOVE_MS);
  }, []);
  const moveTo = useCallback((at: Coordinate) => animate(regionAt(at, FOCUS_DELTA)), [animate]);

  const onPinPress = useCallback(
    (id: string) => {
      const post = latest.current.all.find((p) => p.id === id);
      const at = post && positionOf(post);
      if (at) moveTo(at);
    },
    [moveTo],
  );

  const showInStrip = useCallback(
    (id: string) => {
      scrollTarget.current = id;
      scrollStripTo(id);
    },
    [scrollStripTo],
  );

  const onMarkerPress = useCallback(
    (id: string) => {
      onPinPress(id);
      showInStrip(id);
    },
    [onPinPress, showInStrip],
  );

  const onClusterPress = useCallback(
    (clusterId: number, latitude: number, longitude: number) => {
      const { index, countIndex, shown, mapWidth, mapHeight } = latest.current;
      if (countIndex) {
        animate(countRegion(shown, { latitude, longitude }, mapWidth, mapHeight));
        return;
      }
      try {
        animate(clusterRegion(index, { clusterId, latitude, longitude }, mapWidth, mapHeight));
      } catch (error) {
        // A cluster of an index made anew meanwhile: the new markers are already drawn.
        console.log(error);
      }
    },
    [animate],
  );

  // Focus: on each navigation that names a post, and when that post first shows up in the list.
  const pendingFocus = useRef<string | undefined>(undefined);
  const movedFor = useRef<FocusRequest>(undefined);
  useEffect(() => {
    pendingFocus.current = request?.postId;
  }, [request]);
  useEffect(() => {
    const id = pendingFocus.current;
    if (!id || !mapReady) return;
    if (!all.some((p) => p.id === id)) return;
    if (movedFor.current !== request) {
      movedFor.current = request;
      onPinPress(id);
    }
    // The strip lists what is in view: the card is scrolled to once the map has moved there.
    if (!posts.some((p) => p.id === id)) return;
    pendingFocus.current = undefined;
    showInStrip(id);
  }, [request, all, posts, mapReady, onPinPress, showInStrip]);

  // The device's region is stored past 200 metres from the last one stored. The first report is
  // measured from the region already in the store: storing it again as it stands would set the
  // map back to the device and undo a focus made meanwhile.
  const lastStored = useRef<Coordinate | undefined>(undefined);
  const stored = useRef(from);
  stored.current = from;
  const handleUserLocationChange = useCallback(
    (at: Coordinate) => {
      lastStored.current ??= stored.current;
      if (!farEnoughToStore(lastStored.current, at)) return;
      lastStored.current = at;
      dispatch({ type: 'SET_MY_REGION', payload: regionAt(at, DEVICE_DELTA) });
    },
    [dispatch],
  );

  const onMapReady = useCallback(() => setMapReady(true), []);
  const onRegionChangeComplete = useCallback((region: MapRegion) => {
    probeMark('map-region');
    setShown(region);
  }, []);

  const readyRef = useRef(mapReady);
  readyRef.current = mapReady;
  const onChoosePlace = useCallback(
    async (prediction: PlacePrediction) => {
      const at = await search.choose(prediction);
      if (at && readyRef.current) moveTo(at);
    },
    [search.choose, moveTo],
  );

  // For the benchmark: a region shown at once, as when the map opens there.
  useEffect(() => probeHook('showRegion', (to: MapRegion) => setCentre(to)), []);

  // For the benchmark: when what the list changed has been drawn.
  useEffect(() => {
    if (live.data) probeMark('globe-drawn');
  }, [live.data]);

  return {
    posts,
    /** Zoomed out: the map draws counts, and the strip has no posts to list. */
    zoomedOut: counts !== null,
    loading: live.loading,
    /** When the service stopped answering, while the posts shown are the last ones received. */
    seenAt: live.seenAt,
    centre,
    map,
    items,
    byId,
    distanceTo,
    search,
    onChoosePlace,
    onMarkerPress,
    onPinPress,
    onClusterPress,
    handleUserLocationChange,
    onMapReady,
    onRegionChangeComplete,
    strip: { ref: stripRef, onLayout: onStripLayout, onScrollToIndexFailed },
  };
}
