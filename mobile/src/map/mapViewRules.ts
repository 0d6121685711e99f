/**
 * What the map view decides apart from drawing: the buildings layer, the pitch correction, which markers
 * are mounted (only those near the visible area), and the map's own options.
 */
import { buildingHeightColorRamp } from './mapStyle';
import { MAP_BUILDING_PITCH, MAP_BUILDINGS_MIN_ZOOM } from './mapConstants';

/** A camera change that ends below 40 − 8 degrees is tilted back. */
export const MAP_PITCH_CORRECTION_THRESHOLD = 8;
export const MAP_PITCH_CORRECTION_MS = 250;
export const MAP_DEFAULT_FLIGHT_MS = 800;
export const MAP_CONTROL_TINT = 'rgba(255, 255, 255, 0.35)';
export const MAP_ATTRIBUTION_POSITION = { left: 8, bottom: 6 } as const;

/** The app's extruded buildings, over the style's OpenMapTiles source. */
export const MAP_BUILDINGS_LAYER = {
  id: 'tazzle-3d-buildings',
  type: 'fill-extrusion',
  source: 'openmaptiles',
  'source-layer': 'building',
  minzoom: MAP_BUILDINGS_MIN_ZOOM,
  filter: ['>', ['coalesce', ['get', 'render_height'], 0], 0],
  paint: {
    'fill-extrusion-color': buildingHeightColorRamp(),
    'fill-extrusion-height': ['get', 'render_height'],
    'fill-extrusion-base': ['coalesce', ['get', 'render_min_height'], 0],
    'fill-extrusion-opacity': 0.82,
    'fill-extrusion-vertical-gradient': true,
  },
} as const;

/** The pitch to animate back to after a camera change, or null when it is left as it is. */
export function pitchCorrection(pitch: number): number | null {
  return pitch < MAP_BUILDING_PITCH - MAP_PITCH_CORRECTION_THRESHOLD ? MAP_BUILDING_PITCH : null;
}

/** The visible area in degrees (west, south, east, north). */
export interface ViewBounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** Part of the visible span added on every side, so that a pan shows no pop-in. */
export const MARKER_VIEW_MARGIN = 0.5;

let mountEverything = false;
/** The map benchmark's switch: mount every marker of the layout, to measure what leaving them out saves. */
export function setMountAllMarkersForBench(on: boolean): void {
  mountEverything = on;
}

/**
 * The markers to mount: those inside the visible area grown by `margin` of its span on every side. Without
 * bounds (before the map has measured itself) all are mounted. The layout itself is not changed: the
 * markers keep their order and positions, only those far off screen are left out.
 */
export function markersInView<M extends { lat: number; lng: number }>(
  markers: readonly M[],
  bounds: ViewBounds | null,
  margin: number = MARKER_VIEW_MARGIN,
): M[] {
  if (!bounds || mountEverything) return [...markers];
  const latPad = (bounds.north - bounds.south) * margin;
  let west = bounds.west;
  let east = bounds.east;
  if (east < west) east += 360;
  const lngPad = (east - west) * margin;
  west -= lngPad;
  east += lngPad;
  const south = bounds.south - latPad;
  const north = bounds.north + latPad;
  if (east - west >= 360) return markers.filter((m) => m.lat >= south && m.lat <= north);
  return markers.filter((m) => {
    if (m.lat < south || m.lat > north) return false;
    let lng = m.lng;
    while (lng < west) lng += 360;
    while (lng > west + 360) lng -= 360;
    return lng <= east;
  });
}
