/**
 * Browser build: browsers have no geocoder of their own, so the nearest city comes from our server
 * (GET /geo/city, answering `{ "city": string | null }`).
 */
import { apiFetch } from '../net/api';
import { PATHS } from '../net/paths';

import type { GeocodedAddress, ReverseGeocoder } from './reverseGeocoder';

export const platformReverseGeocoder: ReverseGeocoder = {
  async reverseGeocode(latitude: number, longitude: number): Promise<GeocodedAddress[]> {
    const query = `lat=${encodeURIComponent(String(latitude))}&lng=${encodeURIComponent(String(longitude))}`;
    const response = await apiFetch(`${PATHS.geo.city}?${query}`, { method: 'GET' });
    if (!response.ok) throw new Error(`City lookup failed (${response.status})`);
    const data = response.data as { city?: unknown } | null;
    const city = data && typeof data === 'object' ? data.city : undefined;
    return typeof city === 'string' ? [{ city }] : [];
  },
};
