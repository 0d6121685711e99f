/**
 * Constants shared by the map screen, the marker layout, the map view and the style loader.
 */

import { mapStyleOriginOf } from './mapHosts';

/**
 * Origin of the public vector style service. Fixed at build time: set EXPO_PUBLIC_MAP_STYLE_ORIGIN when the
 * app is built to use another host (no trailing slash needed).
 */
export const MAP_STYLE_ORIGIN: string = mapStyleOriginOf(process.env.EXPO_PUBLIC_MAP_STYLE_ORIGIN);

/** Addresses of the public styles; only `liberty` is used. */
export const OPENFREEMAP_STYLES = {
  positron: `${MAP_STYLE_ORIGIN}/styles/positron`,
  bright: `${MAP_STYLE_ORIGIN}/styles/bright`,
  liberty: `${MAP_STYLE_ORIGIN}/styles/liberty`,
} as const;

/** Colour behind the map and of the style's background layer. */
export const MAP_SURFACE_COLOR = '#07070C';
export const MAP_DEFAULT_ZOOM = 13;
export const MAP_RECENTER_ZOOM = 15;
export const MAP_RECENTER_DURATION_MS = 1500;
/** Camera pitch in degrees. */
export const MAP_BUILDING_PITCH = 40;
/** Lowest zoom at which extruded buildings are drawn. */
export const MAP_BUILDINGS_MIN_ZOOM = 14;
/** Smallest grouping radius in metres. */
export const MAP_CLUSTER_RADIUS_M = 55;
/** Up to this zoom the full grouping radius applies. */
export const MAP_CLUSTER_FULL_ZOOM = 15;
/** From this zoom on the grouping radius is 0 and nearby markers are spread instead. */
export const MAP_CLUSTER_BREAK_ZOOM = 17;
