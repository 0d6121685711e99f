/**
 * The device position: the foreground permission, one reading now, and a watcher of moves.
 */
import { platformLocation } from './location.impl';

/** One reading of the device position, in degrees; accuracy in metres when known. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** Degrees clockwise from north, when the device reports it. */
  heading?: number | null;
}

export type LocationPermission = 'granted' | 'denied' | 'undetermined';

export interface LocationWatch {
  remove(): void;
}

export interface LocationService {
  /** Asks for the foreground permission (the system's dialog when it has not been answered yet). */
  requestForegroundPermission(): Promise<LocationPermission>;
  /** The current position with balanced accuracy; rejects when it cannot be read. */
  getCurrentPosition(): Promise<DevicePosition>;
  /** Reports every move of at least `distanceInterval` metres until the watch is removed. */
  watchPosition(
    options: { distanceInterval: number },
    onPosition: (position: DevicePosition) => void,
  ): Promise<LocationWatch>;
}

let installed: LocationService = platformLocation;

export function getLocationService(): LocationService {
  return installed;
}

/** Swaps the implementation (tests install the fake); without an argument the platform's is restored. */
export function setLocationService(impl?: LocationService): void {
  installed = impl ?? platformLocation;
}
