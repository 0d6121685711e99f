/**
 * Browser build: the page's geolocation. The browser asks for the permission at the first reading, so the
 * permission request asks by reading once. Moves smaller than the distance interval are not reported.
 */
import { distanceMeters } from './geo';
import type { DevicePosition, LocationPermission, LocationService } from './location';

function toPosition(reading: GeolocationPosition): DevicePosition {
  return {
    latitude: reading.coords.latitude,
    longitude: reading.coords.longitude,
    accuracy: reading.coords.accuracy ?? null,
    heading: reading.coords.heading ?? null,
  };
}

/**
 * Throws where the page has no geolocation. Called inside the promise executor of `readOnce`, that
 * error becomes a rejection.
 */
function geolocation(): Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation) throw new Error('No geolocation here');
  return navigator.geolocation;
}

/**
 * A cached fix up to 10 seconds old may answer; without any fix after 15 seconds the promise
 * rejects.
 */
function readOnce(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    geolocation().getCurrentPosition(resolve, reject, {
      enableHighAccuracy: false,
      timeout: 15_000,
      maximumAge: 10_000,
    }),
  );
}

export const platformLocation: LocationService = {
  async requestForegroundPermission(): Promise<LocationPermission> {
    try {
      // Without a permissions interface `status` is undefined; then, as for "prompt", the reading
      // below decides.
      const status = await navigator.permissions?.query({ name: 'geolocation' });
      if (status?.state === 'granted') return 'granted';
      if (status?.state === 'denied') return 'denied';
    } catch {
      // No permissions interface: ask by reading.
    }
    try {
      await readOnce();
      return 'granted';
    } catch (error) {
      // Code 1 is the browser's "permission denied". A timeout, an unavailable position or an
      // error without a code says nothing about the permission, hence "undetermined".
      return (error as GeolocationPositionError)?.code === 1 ? 'denied' : 'undetermined';
    }
  },
  async getCurrentPosition() {
    return toPosition(await readOnce());
  },
  async watchPosition(options, onPosition) {
    let last: DevicePosition | null = null;
    const id = geolocation().watchPosition(
      (reading) => {
        const position = toPosition(reading);
        // `last` is the last reported position, so small steps add up: with an interval of 100, a
        // reading 60 m away is skipped, and one 120 m away is reported. The first reading always
        // passes.
        if (
          last &&
          distanceMeters(last.latitude, last.longitude, position.latitude, position.longitude) <
            options.distanceInterval
        )
          return;
        last = position;
        onPosition(position);
      },
      () => undefined,
      { enableHighAccuracy: false, maximumAge: 5_000 },
    );
    return { remove: () => geolocation().clearWatch(id) };
  },
};
