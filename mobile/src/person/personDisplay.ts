/**
 * Small pieces that present a person: the distance between two positions in kilometres and its label, the
 * interests a profile shows, and the short age of a time beside a person in a list (a tazzle, a message).
 */
import type { DateTimeValue } from '../net/records';

const DEG = Math.PI / 180;

/** Haversine great-circle distance in kilometres on a sphere of radius 6371 km. */
export function calculateDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dPhi = (lat2 - lat1) * DEG;
  const dLambda = (lng2 - lng1) * DEG;
  const sinPhi = Math.sin(dPhi / 2);
  const sinLambda = Math.sin(dLambda / 2);
  const a = sinPhi * sinPhi + Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * sinLambda * sinLambda;
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * "Nearby" below 1 km, one decimal below 10 km ("3.4km away"), whole kilometres beyond ("12km away").
 * A distance that is not a number (a position was missing) has no label: the empty text.
 */
export function formatDistance(km: number): string {
  if (Number.isNaN(km)) return '';
  if (km < 1) return 'Nearby';
  if (!Number.isFinite(km)) return '';
  // toFixed rounds on the exact binary value, ties upward, as the label wants.
  if (km < 10) return `${km.toFixed(1)}km away`;
  return `${Math.round(km)}km away`;
}

/** Most interests a profile shows. */
export const MAX_DISPLAY_INTERESTS = 6;

/**
 * The interests a profile shows: the first six texts, in their order. A person who lists none shows none
 * (the screens then show their empty-state text) rather than interests they never chose.
 */
export function getDisplayInterests(interests: readonly unknown[] | null | undefined): string[] {
  if (!Array.isArray(interests)) return [];
  return interests
    .filter((interest): interest is string => typeof interest === 'string')
    .slice(0, MAX_DISPLAY_INTERESTS);
}

/** Epoch milliseconds of a server time (ISO text or epoch milliseconds), NaN when it is neither. */
export function timeValue(time: DateTimeValue | Date | null | undefined): number {
  if (time instanceof Date) return time.getTime();
  if (typeof time === 'number') return time;
  if (typeof time === 'string' && time.trim() !== '') return new Date(time).getTime();
  return NaN;
}

/**
 * The short age of a time: "now", "5m", "3h", "2d", then the abbreviated month and day in the device's
 * locale ("Mar 5"). A time that cannot be read gives the empty text.
 */
export function formatRelativeTazzleTime(time: DateTimeValue | Date, now: number = Date.now()): string {
  const at = timeValue(time);
  if (Number.isNaN(at)) return '';
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return 'now';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d`;
  return new Date(at).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}
