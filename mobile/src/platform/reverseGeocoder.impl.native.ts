/** Android: the platform geocoder through expo-location (needs the foreground location permission). */
import * as Location from 'expo-location';

import type { GeocodedAddress, ReverseGeocoder } from './reverseGeocoder';

export const platformReverseGeocoder: ReverseGeocoder = {
  async reverseGeocode(latitude: number, longitude: number): Promise<GeocodedAddress[]> {
    const addresses = await Location.reverseGeocodeAsync({ latitude, longitude });
    return addresses.map((address) => ({
      city: address.city,
      subregion: address.subregion,
      region: address.region,
    }));
  },
};
