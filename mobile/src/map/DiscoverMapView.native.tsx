/** Android: the MapLibre native map view. */
import {
  Camera,
  Layer,
  Map as MapLibreMap,
  UserLocation,
  type CameraRef,
  type LayerSpecification,
  type StyleSpecification,
  type ViewStateChangeEvent,
} from '@maplibre/maplibre-react-native';
import { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View, type NativeSyntheticEvent } from 'react-native';

import type { DiscoverMapHandle, DiscoverMapViewProps } from './discoverMapTypes';
import { MapSpriteMarkers } from './mapMarkers';
import { useBasemapStyle } from './useBasemapStyle';
import { MAP_BUILDING_PITCH, MAP_DEFAULT_ZOOM, MAP_SURFACE_COLOR } from './mapConstants';
import {
  MAP_ATTRIBUTION_POSITION,
  MAP_BUILDINGS_LAYER,
  MAP_CONTROL_TINT,
  MAP_DEFAULT_FLIGHT_MS,
  MAP_PITCH_CORRECTION_MS,
  pitchCorrection,
  type ViewBounds,
} from './mapViewRules';

export const DiscoverMapView = forwardRef<DiscoverMapHandle, DiscoverMapViewProps>(
  function DiscoverMapView(props, ref) {
    // Read again on each render, but a later change of the zoom prop does not move the camera by
    // itself: the value seeds the zoom state, the camera's initial view and the jump after the
    // first load.
    const initialZoom = props.zoom ?? MAP_DEFAULT_ZOOM;
    const style = useBasemapStyle();
    const [zoom, setZoom] = useState(initialZoom);
    const [centerLat, setCenterLat] = useState(props.center.lat);
    // Stays null until the first region change is reported, so the markers must cope with having
    // no bounds.
    const [bounds, setBounds] = useState<ViewBounds | null>(null);
    const [loaded, setLoaded] = useState(false);
    const camera = useRef<CameraRef>(null);
    const firstLoadDone = useRef(false);
    // Refreshed on every render, so that the map's event handlers call the callbacks of the newest
    // props.
    const latest = useRef(props);
    latest.current = props;

    // Both methods close over the style and the last reported zoom, so the handle is rebuilt when
    // either changes. Calls made before the style or the camera exists are dropped, not queued.
    useImperativeHandle(
      ref,
      () => ({
        flyTo(lat, lng, targetZoom, durationMs = MAP_DEFAULT_FLIGHT_MS) {
          if (!style || !camera.current) return;
          // MapLibre takes longitude first, the reverse of this method's arguments. Without a
          // target zoom, the last reported one is kept.
          const options = {
            center: [lng, lat] as [number, number],
            zoom: targetZoom ?? zoom,
            pitch: MAP_BUILDING_PITCH,
          };
          // A duration of zero or less jumps at once instead of flying.
          if (durationMs > 0) camera.current.flyTo({ ...options, duration: durationMs, easing: 'fly' });
          else camera.current.jumpTo(options);
        },
        setView(lat, lng, targetZoom) {
          if (!style || !camera.current) return;
          camera.current.jumpTo({ center: [lng, lat], zoom: targetZoom ?? zoom, pitch: MAP_BUILDING_PITCH });
        },
      }),
      [style, zoom],
    );

    // This return has to stay below all the hooks, because React needs the same hooks in the same
    // order on every render, with or without a style.
    if (!style) return <View style={[styles.root, styles.surface]} testID="discover-map" />;

    // Runs after a move has ended, whether a gesture or the camera caused it, and feeds the zoom,
    // latitude and bounds that the markers are drawn from.
    const onRegionDidChange = (event: NativeSyntheticEvent<ViewStateChangeEvent>) => {
      const state = event.nativeEvent;
      setZoom(state.zoom);
      setCenterLat(state.center[1]);
      // The array is ordered west, south, east, north; a different order here would still
      // type-check, as all four are numbers.
      const [west, south, east, north] = state.bounds;
      setBounds({ west, south, east, north });
      latest.current.onZoomChange?.(state.zoom);
      // Null means the pitch can stay. Otherwise a short ease sets it right, and the end of that
      // ease reports a region change of its own, so the corrected pitch must be one that yields
      // null.
      const corrected = pitchCorrection(state.pitch);
      if (corrected !== null)
        camera.current?.easeTo({ center: state.center, pitch: corrected, duration: MAP_PITCH_CORRECTION_MS });
      if (state.userInteraction) latest.current.onUserInteraction?.();
    };

    const onDidFinishLoadingMap = () => {
      setLoaded(true);
      // Loading can finish again, for example after a style change. The jump to the starting view
      // and the ready callback belong to the first time, or the user would be thrown back to the
      // start.
      if (firstLoadDone.current) return;
      firstLoadDone.current = true;
      const p = latest.current;
      camera.current?.jumpTo({
        center: [p.center.lng, p.center.lat],
        zoom: initialZoom,
        pitch: MAP_BUILDING_PITCH,
      });
      p.onReady?.();
    };

    // The heading counts only while following: with follow mode off the value is undefined and the
    // camera is left free, even if the heading is shown.
    const tracking = props.followMode ? (props.showHeading ? 'heading' : 'default') : undefined;
    return (
      <View style={styles.root} testID="discover-map">
        <MapLibreMap
          style={StyleSheet.absoluteFill}
          mapStyle={style as StyleSpecification | string}
          compass={false}
          scaleBar={false}
          logo={false}
          touchRotate={false}
          touchPitch={false}
          attribution
          attributionPosition={MAP_ATTRIBUTION_POSITION}
          tintColor={MAP_CONTROL_TINT}
          onRegionDidChange={onRegionDidChange}
          onDidFinishLoadingMap={onDidFinishLoadingMap}
        >
          <Camera
            ref={camera}
            initialViewState={{
              center: [props.center.lng, props.center.lat],
              zoom: initialZoom,
              pitch: MAP_BUILDING_PITCH,
            }}
            trackUserLocation={tracking}
          />
          {loaded ? <Layer {...(MAP_BUILDINGS_LAYER as unknown as LayerSpecification)} /> : null}
          {props.userLocation ? (
            <UserLocation
              animated
              accuracy
              heading={!!props.showHeading}
              minDisplacement={2}
              onPress={props.onSelfPress}
            />
          ) : null}
          <MapSpriteMarkers
            userLocation={props.userLocation}
            currentUser={props.currentUser}
            privacyMode={props.privacyMode}
            users={props.users}
            selectedUserId={props.selectedUserId}
            zoom={zoom}
            latitude={props.viewerLocation?.lat ?? centerLat}
            bounds={bounds}
            onSelfPress={props.onSelfPress}
            onUserPress={props.onUserPress}
            onClusterPress={props.onClusterPress}
          />
        </MapLibreMap>
      </View>
    );
  },
);

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: MAP_SURFACE_COLOR, overflow: 'hidden' },
  surface: { backgroundColor: MAP_SURFACE_COLOR },
});
