/**
 * Reverse geocoding: the addresses known at a position, nearest first. Used to name the city a person is in
 * when the server has not stored one.
 */
import { platformReverseGeocoder } from './reverseGeocoder.impl';

/** One address record; any field may be missing. */
export interface GeocodedAddress {
  city?: string | null;
  subregion?: string | null;
  region?: string | null;
}

export interface ReverseGeocoder {
  /** Addresses at the position (degrees), most specific first; rejects when the lookup fails. */
  reverseGeocode(latitude: number, longitude: number): Promise<GeocodedAddress[]>;
}

let installed: ReverseGeocoder = platformReverseGeocoder;

export function getReverseGeocoder(): ReverseGeocoder {
  return installed;
}

/** Swaps the implementation (tests install the fake); without an argument the platform's is restored. */
export function setReverseGeocoder(impl?: ReverseGeocoder): void {
  installed = impl ?? platformReverseGeocoder;
}
