/**
 * Positions as the server and the realtime channel give them (the `GeoPoint` record), made into validated
 * pairs.
 */
import { coordinatesOf, type LatLng } from '../platform/geo';
import type { GeoPoint, Unchecked } from './records';

/**
 * Validates a position from the server or the realtime channel. Accepts `lat`/`lng` or
 * `latitude`/`longitude`, numbers or decimal text, and repairs a pair sent in the wrong order.
 */
export function normalizeCoordinates(value: unknown): LatLng | null {
  if (value === null || value === undefined || typeof value !== 'object') return null;
  const point = value as Unchecked<GeoPoint>;
  return coordinatesOf(point.lat ?? point.latitude, point.lng ?? point.longitude);
}
