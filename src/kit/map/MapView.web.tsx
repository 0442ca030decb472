import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import {
  createContext,
  forwardRef,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { View } from 'react-native';
import { settings } from '../../lib/settings';
import { watchPosition } from './position';
import { boundsOf, WORLD } from './regions';
import type { MapMarkerProps, MapRegion, MapViewHandle, MapViewProps } from './types';

const MapContext = createContext<L.Map | null>(null);

// The marker's own view stands above its coordinate, bottom centre on the point, as on phones,
// as wide as its content (Leaflet's icon box has no width, which would wrap every text).
const MARKER_VIEW = 'position:absolute;left:0;top:0;transform:translate(-50%,-100%);width:max-content;';
const USER_DOT =
  'width:14px;height:14px;margin:-9px 0 0 -9px;border-radius:50%;background:#1a73e8;' +
  'border:2px solid #fff;box-shadow:0 0 3px rgba(0,0,0,0.5);';

/** A Leaflet icon whose element the caller fills; Leaflet gives it no size of its own. */
function elementIcon(element: HTMLElement, className: string): L.DivIcon {
  return L.divIcon({ html: element, className, iconSize: null as unknown as L.PointExpression });
}

const hasSize = (map: L.Map) => {
  const size = map.getSize();
  return size.x > 0 && size.y > 0;
};

/** The region the map shows, as phones report it. */
function regionOf(map: L.Map): MapRegion {
  const bounds = map.getBounds();
  const centre = map.getCenter();
  return {
    latitude: centre.lat,
    longitude: centre.lng,
    latitudeDelta: bounds.getNorth() - bounds.getSouth(),
    longitudeDelta: bounds.getEast() - bounds.getWest(),
  };
}

const sameRegion = (a: MapRegion, b: MapRegion) =>
  a.latitude === b.latitude &&
  a.longitude === b.longitude &&
  a.latitudeDelta === b.latitudeDelta &&
  a.longitudeDelta === b.longitudeDelta;

/**
 * The web's map: Leaflet drawing the tiles of the tile server setting. Markers and the position
 * dot are page elements, so the map still shows them when no tile arrives.
 */
export const MapView = forwardRef<MapViewHandle, MapViewProps>(function MapView(props, ref) {
  const {
    initialRegion,
    region,
    scrollEnabled = true,
    zoomEnabled = true,
    showsUserLocation = false,
    onUserLocationChange,
    onRegionChangeComplete,
    onMapReady,
    style,
    testID = 'map',
    children,
  } = props;
  const container = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  // A move asked for before the map had a size is made once it has one.
  const deferred = useRef<MapRegion | undefined>(undefined);
  const onLocation = useRef(onUserLocationChange);
  onLocation.current = onUserLocationChange;
  const onRegion = useRef(onRegionChangeComplete);
  onRegion.current = onRegionChangeComplete;
  const onReady = useRef(onMapReady);
  onReady.current = onMapReady;
  // The map is made once: its gesture settings and first region stay for its life, as on phones.
  const atFirst = useRef({ start: initialRegion ?? region, scrollEnabled, zoomEnabled });

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    const { start, scrollEnabled, zoomEnabled } = atFirst.current;
    const created = L.map(element, {
      // At the bottom right, where no box over the map's top covers it.
      zoomControl: false,
      dragging: scrollEnabled,
      keyboard: scrollEnabled,
      touchZoom: zoomEnabled,
      doubleClickZoom: zoomEnabled,
      boxZoom: zoomEnabled,
      // A fixed map inside a scrolling page leaves the wheel to the page.
      scrollWheelZoom: zoomEnabled && scrollEnabled,
    });
    if (zoomEnabled) L.control.zoom({ position: 'bottomright' }).addTo(created);
    L.tileLayer(settings.mapTiles.url, {
      attribution: settings.mapTiles.attribution,
      maxZoom: 19,
    }).addTo(created);
    // A drag's end reports where it let go: the glide after it ends far later, and the region's
    // posts are read meanwhile. The glide's end reports again, unless nothing moved since.
    let reported: MapRegion | undefined;
    const report = () => {
      if (!hasSize(created)) return;
      const now = regionOf(created);
      if (reported && sameRegion(reported, now)) return;
      reported = now;
      onRegion.current?.(now);
    };
    created.on('dragend', report);
    created.on('moveend', report);
    let ready = false;
    const readyOnce = () => {
      if (ready || !hasSize(created)) return;
      ready = true;
      onReady.current?.();
    };
    if (start && hasSize(created)) created.fitBounds(boundsOf(start), { animate: false });
    else {
      created.setView([WORLD.latitude, WORLD.longitude], 1, { animate: false });
      deferred.current = start;
    }
    const resized = new ResizeObserver(() => {
      created.invalidateSize({ animate: false });
      if (deferred.current && hasSize(created)) {
        const to = deferred.current;
        deferred.current = undefined;
        created.fitBounds(boundsOf(to), { animate: false });
      }
      readyOnce();
    });
    resized.observe(element);
    setMap(created);
    readyOnce();
    return () => {
      resized.disconnect();
      created.remove();
      setMap(null);
    };
  }, []);

  useEffect(() => {
    if (!map || !region) return;
    if (hasSize(map)) map.fitBounds(boundsOf(region), { animate: false });
    else deferred.current = region;
  }, [map, region]);

  useEffect(() => {
    if (!map || !showsUserLocation) return;
    const element = document.createElement('div');
    element.setAttribute('data-testid', 'user-location');
    element.setAttribute('role', 'img');
    element.setAttribute('aria-label', 'Your position');
    element.style.cssText = USER_DOT;
    let dot: L.Marker | undefined;
    const stop = watchPosition((at) => {
      const point: L.LatLngExpression = [at.latitude, at.longitude];
      if (dot) dot.setLatLng(point);
      // Not a control: Leaflet would otherwise make it an unnamed button in the Tab order.
      else
        dot = L.marker(point, { icon: elementIcon(element, ''), interactive: false, keyboard: false }).addTo(
          map,
        );
      onLocation.current?.(at);
    });
    return () => {
      stop();
      dot?.remove();
    };
  }, [map, showsUserLocation]);

  useImperativeHandle(
    ref,
    () => ({
      animateToRegion(to, durationMs = 500) {
        if (!map || !hasSize(map)) {
          deferred.current = to;
          return;
        }
        map.flyToBounds(boundsOf(to), { duration: durationMs / 1000 });
      },
    }),
    [map],
  );

  return (
    <View testID={testID} style={[{ overflow: 'hidden' }, style]}>
      {/* Leaflet's own layers stack high; kept in the map's box, they stay under sheets and lists. */}
      <div ref={container} style={{ position: 'absolute', inset: 0, isolation: 'isolate' }} />
      {map ? <MapContext.Provider value={map}>{children}</MapContext.Provider> : null}
    </View>
  );
});

/** A marker whose view the caller draws; pressing it runs `onPress`. */
export function MapMarker({ coordinate, onPress, testID, children }: MapMarkerProps) {
  const map = useContext(MapContext);
  const [element] = useState(() => {
    const div = document.createElement('div');
    div.style.cssText = MARKER_VIEW;
    return div;
  });
  const marker = useRef<L.Marker | null>(null);
  const press = useRef(onPress);
  press.current = onPress;
  // Moves go through setLatLng below, so the marker is not rebuilt with every position.
  const at = useRef(coordinate);
  at.current = coordinate;

  useEffect(() => {
    if (!map) return;
    const created = L.marker([at.current.latitude, at.current.longitude], {
      icon: elementIcon(element, 'trekmoor-marker'),
      keyboard: false,
    });
    created.on('click', () => press.current?.());
    created.addTo(map);
    marker.current = created;
    return () => {
      created.remove();
      marker.current = null;
    };
  }, [map, element]);

  useEffect(() => {
    marker.current?.setLatLng([coordinate.latitude, coordinate.longitude]);
  }, [coordinate.latitude, coordinate.longitude]);

  useEffect(() => {
    if (testID) element.setAttribute('data-testid', testID);
  }, [element, testID]);

  return createPortal(children ?? <DefaultPin />, element);
}

/** The marker drawn when the caller gives none. */
function DefaultPin() {
  return (
    <View
      style={{
        width: 18,
        height: 18,
        borderRadius: 9,
        borderBottomRightRadius: 0,
        transform: [{ rotate: '45deg' }],
        backgroundColor: '#d93025',
        marginBottom: 6,
      }}
    />
  );
}
