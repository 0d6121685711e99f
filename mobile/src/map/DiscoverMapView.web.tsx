/**
 * Browser build of the map: maplibre-gl, with its worker served by the app itself (public/, copied from
 * the package at build time) so nothing is fetched from elsewhere.
 */
import 'maplibre-gl/dist/maplibre-gl.css';

import {
  AttributionControl,
  Map as MapLibreMap,
  Marker,
  setWorkerUrl,
  type MapLibreEvent,
  type StyleSpecification,
} from 'maplibre-gl';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { DiscoverMapHandle, DiscoverMapViewProps } from './discoverMapTypes';
import { MapSpriteMarkers } from './mapMarkers';
import { useBasemapStyle } from './useBasemapStyle';
import { MAP_BUILDING_PITCH, MAP_DEFAULT_ZOOM, MAP_SURFACE_COLOR } from './mapConstants';
import {
  MAP_BUILDINGS_LAYER,
  MAP_DEFAULT_FLIGHT_MS,
  MAP_PITCH_CORRECTION_MS,
  pitchCorrection,
  type ViewBounds,
} from './mapViewRules';
import { WebMapContext } from './webMapContext';

/**
 * Shared by all maps on the page, since the worker address is a global setting of the library.
 */
let workerSet = false;
function pointWorkerAtApp(): void {
  if (workerSet) return;
  workerSet = true;
  // Resolved against the document's base, so an app served under /app/ loads
  // /app/maplibre-gl-worker.mjs and not a file at the root of the host.
  const base = typeof document !== 'undefined' ? document.baseURI : '/';
  setWorkerUrl(new URL('maplibre-gl-worker.mjs', base).href);
}

/**
 * The dot measures 18 px with its border, which leaves 12 px inside. The heading arrow is 6 px
 * wide (two 3 px borders) and starts 3 px in, so it sits centred: 3 + 6 + 3 = 12. The attribution
 * rules restyle the library's own classes and so depend on its class names.
 */
const OWN_DOT_CSS = `
.tazzle-own-dot { width: 18px; height: 18px; border-radius: 9px; background: #3b82f6; border: 3px solid #fff;
  box-shadow: 0 0 0 0 rgba(59,130,246,.5); animation: tazzle-pulse 2s infinite; box-sizing: border-box; }
.tazzle-own-dot-heading::after { content: ''; position: absolute; left: 3px; top: -10px; border: 3px solid transparent;
  border-bottom: 8px solid #3b82f6; }
@keyframes tazzle-pulse { 0% { box-shadow: 0 0 0 0 rgba(59,130,246,.5); } 70% { box-shadow: 0 0 0 14px rgba(59,130,246,0); }
  100% { box-shadow: 0 0 0 0 rgba(59,130,246,0); } }
.maplibregl-ctrl-bottom-left .maplibregl-ctrl-attrib { margin: 0 0 6px 8px; }
.maplibregl-ctrl.maplibregl-ctrl-attrib, .maplibregl-ctrl-attrib.maplibregl-compact { background: rgba(7,7,12,.55) !important; color: rgba(255,255,255,.55); }
.maplibregl-ctrl-attrib a { color: rgba(255,255,255,.55); }
.maplibregl-ctrl-attrib-button { filter: invert(1); opacity: .35; }
`;

/**
 * The element id serves as the guard: a second map finds the style element already in the page and
 * adds none. The element stays when a map goes away.
 */
function injectCss(): void {
  if (typeof document === 'undefined' || document.getElementById('tazzle-map-css')) return;
  const style = document.createElement('style');
  style.id = 'tazzle-map-css';
  style.textContent = OWN_DOT_CSS;
  document.head.appendChild(style);
}

/**
 * Turns the library's bounds object into the plain four-number shape that the markers take.
 */
function boundsOf(map: MapLibreMap): ViewBounds {
  const b = map.getBounds();
  return { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() };
}

/**
 * The map is built in an effect once a style has arrived and is then put into state, which renders
 * the markers and starts the effects for the dot and follow mode. Map events flow back into zoom,
 * latitude and bounds, and from there to the markers.
 */
export const DiscoverMapView = forwardRef<DiscoverMapHandle, DiscoverMapViewProps>(
  function DiscoverMapView(props, ref) {
    const initialZoom = props.zoom ?? MAP_DEFAULT_ZOOM;
    const style = useBasemapStyle();
    // Held in state and not in a ref, because setting it must cause a render: the markers and the
    // effects below wait for it.
    const [map, setMap] = useState<MapLibreMap | null>(null);
    const [zoom, setZoom] = useState(initialZoom);
    const [centerLat, setCenterLat] = useState(props.center.lat);
    const [bounds, setBounds] = useState<ViewBounds | null>(null);
    const container = useRef<View>(null);
    // Lets listeners that are attached once read the newest props; closing over the props directly
    // would freeze those of the render that attached them.
    const latest = useRef(props);
    latest.current = props;

    // The map itself, once a style is there.
    useEffect(() => {
      // In the browser the ref of a View is its DOM element, hence the cast.
      const host = container.current as unknown as HTMLElement | null;
      if (!style || !host) return;
      // A plain element of our own for the map: its style sheet would otherwise override the view's layout.
      const element = document.createElement('div');
      element.style.cssText = 'position:absolute;top:0;left:0;right:0;bottom:0;';
      host.appendChild(element);
      // Must come before the map is constructed, as the library starts its workers from the
      // address set at that time.
      pointWorkerAtApp();
      injectCss();
      // Taken from the ref so that a centre that changed while the style was loading is the one
      // used.
      const { center } = latest.current;
      // Rotation and tilting by gesture are switched off here and just below, so the bearing stays
      // 0. The drawing buffer is preserved so that the canvas can still be read after a frame has
      // been drawn.
      const instance = new MapLibreMap({
        container: element,
        style: style as StyleSpecification | string,
        center: [center.lng, center.lat],
        zoom: initialZoom,
        pitch: MAP_BUILDING_PITCH,
        bearing: 0,
        dragRotate: false,
        pitchWithRotate: false,
        touchPitch: false,
        attributionControl: false,
        canvasContextAttributes: { preserveDrawingBuffer: true },
      });
      instance.addControl(new AttributionControl({ compact: true }), 'bottom-left');
      // Turns off just the rotating part of these handlers; pinch zoom and moving by keyboard keep
      // working.
      instance.touchZoomRotate.disableRotation();
      instance.keyboard.disableRotation();
      (element as unknown as { __tazzleMap?: MapLibreMap }).__tazzleMap = instance;
      let firstLoad = true;
      instance.on('load', () => {
        // Adding a layer whose source is absent, or whose id is already in the style, is an error
        // in MapLibre, so both are checked first.
        if (instance.getSource('openmaptiles') && !instance.getLayer(MAP_BUILDINGS_LAYER.id)) {
          instance.addLayer(MAP_BUILDINGS_LAYER as never);
        }
        if (firstLoad) {
          firstLoad = false;
          // The centre is read anew at load time, as it may have moved since construction. The
          // ready callback comes last, so that a camera move made in it is not undone by this
          // jump.
          const p = latest.current;
          instance.jumpTo({
            center: [p.center.lng, p.center.lat],
            zoom: initialZoom,
            pitch: MAP_BUILDING_PITCH,
          });
          setBounds(boundsOf(instance));
          p.onReady?.();
        }
      });
      // Fires after gestures and after camera calls from code, so flights and follow steps refresh
      // the markers' inputs as well.
      instance.on('moveend', (event: MapLibreEvent & { originalEvent?: unknown }) => {
        const z = instance.getZoom();
        setZoom(z);
        setCenterLat(instance.getCenter().lat);
        setBounds(boundsOf(instance));
        latest.current.onZoomChange?.(z);
        // The correcting ease ends in another moveend; the chain stops when the correction returns
        // null.
        const corrected = pitchCorrection(instance.getPitch());
        if (corrected !== null) instance.easeTo({ pitch: corrected, duration: MAP_PITCH_CORRECTION_MS });
        // MapLibre sets originalEvent when a browser event caused the move, so moves made by code
        // are not reported as user interaction.
        if (event.originalEvent) latest.current.onUserInteraction?.();
      });
      setMap(instance);
      // Runs on unmount and before a new style builds its own map. Removing the map frees its
      // WebGL context, and the host element made above goes after it.
      return () => {
        setMap(null);
        instance.remove();
        element.remove();
      };
      // The map is made once per style; its camera follows the handle and the follow mode below.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [style]);

    // The own position dot.
    const dot = useRef<{ marker: Marker; element: HTMLDivElement } | null>(null);
    const { userLocation, showHeading, followMode } = props;
    useEffect(() => {
      // When the position disappears the dot goes with it, and a later position builds a new one.
      if (!map || !userLocation) {
        dot.current?.marker.remove();
        dot.current = null;
        return;
      }
      if (!dot.current) {
        const element = document.createElement('div');
        element.className = 'tazzle-own-dot';
        element.dataset.testid = 'map-own-position-dot';
        // The click is stopped here so that it does not count as a click on the map beneath. The
        // listener is attached once, so it finds the handler through the ref.
        element.addEventListener('click', (event) => {
          event.stopPropagation();
          latest.current.onSelfPress?.();
        });
        dot.current = { element, marker: new Marker({ element, anchor: 'center' }) };
        dot.current.marker.setLngLat([userLocation.lng, userLocation.lat]).addTo(map);
      } else {
        dot.current.marker.setLngLat([userLocation.lng, userLocation.lat]);
      }
      // Applied on every run, because the same element is reused while the heading is switched on
      // and off.
      dot.current.element.classList.toggle('tazzle-own-dot-heading', !!showHeading);
    }, [map, userLocation, showHeading]);
    // Kept apart with no dependencies so that it runs at unmount alone; as a cleanup of the effect
    // above, it would tear the dot down at every position update.
    useEffect(
      () => () => {
        dot.current?.marker.remove();
        dot.current = null;
      },
      [],
    );

    // Follow mode: the camera tracks the device position.
    useEffect(() => {
      // Runs again with each new position object, and at once when follow mode is switched on with
      // a position known. These eases carry no browser event, so they do not reach the user
      // interaction callback.
      if (!map || !followMode || !userLocation) return;
      map.easeTo({ center: [userLocation.lng, userLocation.lat], duration: 300 });
    }, [map, followMode, userLocation]);

    // The zoom is asked of the map at call time, so the handle depends on the map alone. Until the
    // map exists, calls do nothing.
    useImperativeHandle(
      ref,
      () => ({
        flyTo(lat, lng, targetZoom, durationMs = MAP_DEFAULT_FLIGHT_MS) {
          if (!map) return;
          const options = {
            center: [lng, lat] as [number, number],
            zoom: targetZoom ?? map.getZoom(),
            pitch: MAP_BUILDING_PITCH,
          };
          // Marking the flight as essential keeps it animated even when the user's system asks for
          // reduced motion. A duration of zero or less jumps instead.
          if (durationMs > 0) map.flyTo({ ...options, duration: durationMs, essential: true });
          else map.jumpTo(options);
        },
        setView(lat, lng, targetZoom) {
          if (!map) return;
          map.jumpTo({ center: [lng, lat], zoom: targetZoom ?? map.getZoom(), pitch: MAP_BUILDING_PITCH });
        },
      }),
      [map],
    );

    // The viewer's own latitude wins over that of the map centre, so with a viewer location given,
    // panning does not change this value.
    const latitude = props.viewerLocation?.lat ?? centerLat;
    return (
      <View style={styles.root} testID="discover-map">
        <View ref={container} style={StyleSheet.absoluteFill} />
        {!style ? <View style={[StyleSheet.absoluteFill, styles.surface]} /> : null}
        <WebMapContext.Provider value={map}>
          {map ? (
            <MapSpriteMarkers
              userLocation={props.userLocation}
              currentUser={props.currentUser}
              privacyMode={props.privacyMode}
              users={props.users}
              selectedUserId={props.selectedUserId}
              zoom={zoom}
              latitude={latitude}
              bounds={bounds}
              onSelfPress={props.onSelfPress}
              onUserPress={props.onUserPress}
              onClusterPress={props.onClusterPress}
            />
          ) : null}
        </WebMapContext.Provider>
      </View>
    );
  },
);

/**
 * The surface style covers the empty container until a style has arrived.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: MAP_SURFACE_COLOR, overflow: 'hidden' },
  surface: { backgroundColor: MAP_SURFACE_COLOR },
});
