/**
 * Small pieces that present a person: the distance between two positions in kilometres and its label, and
 * the interests a profile shows.
 */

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
