/** Android: the fused location provider through expo-location. */
import * as Location from 'expo-location';

import type { DevicePosition, LocationPermission, LocationService } from './location';

/**
 * Accuracy and heading become null when the reading lacks them; a value of 0 is kept, because `??`
 * replaces only null and undefined.
 */
function toPosition(reading: Location.LocationObject): DevicePosition {
  return {
    latitude: reading.coords.latitude,
    longitude: reading.coords.longitude,
    accuracy: reading.coords.accuracy ?? null,
    heading: reading.coords.heading ?? null,
  };
}

export const platformLocation: LocationService = {
  async requestForegroundPermission(): Promise<LocationPermission> {
    const answer = await Location.requestForegroundPermissionsAsync();
    // A status other than granted or denied counts as not answered yet.
    return answer.status === 'granted' ? 'granted' : answer.status === 'denied' ? 'denied' : 'undetermined';
  },
  async getCurrentPosition() {
    return toPosition(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }));
  },
  async watchPosition(options, onPosition) {
    // The distance interval is handed to the provider, so readings are not filtered here. The
    // caller gets its watch only once the subscription exists, and a failure to start rejects
    // instead.
    const subscription = await Location.watchPositionAsync(
      { accuracy: Location.Accuracy.Balanced, distanceInterval: options.distanceInterval },
      (reading) => onPosition(toPosition(reading)),
    );
    return { remove: () => subscription.remove() };
  },
};
