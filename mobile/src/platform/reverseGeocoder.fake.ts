/** In-memory reverse geocoder for tests. */
import type { GeocodedAddress, ReverseGeocoder } from './reverseGeocoder';

export interface FakeGeocodeCall {
  latitude: number;
  longitude: number;
  /** Settles this call's answer when the fake is held (`hold`). */
  resolve(addresses: GeocodedAddress[]): void;
  reject(error: Error): void;
}

export class FakeReverseGeocoder implements ReverseGeocoder {
  /** The answer given to every call, unless `failure` is set or the fake is held. */
  addresses: GeocodedAddress[] = [];
  /** When set, every call fails with it. */
  failure: Error | null = null;
  /** When true, calls stay pending until the test settles them through `calls`. */
  hold = false;
  readonly calls: FakeGeocodeCall[] = [];

  constructor(addresses: GeocodedAddress[] = []) {
    this.addresses = addresses;
  }

  reverseGeocode(latitude: number, longitude: number): Promise<GeocodedAddress[]> {
    return new Promise<GeocodedAddress[]>((resolve, reject) => {
      this.calls.push({ latitude, longitude, resolve, reject });
      if (this.hold) return;
      if (this.failure) reject(this.failure);
      else resolve(this.addresses.map((address) => ({ ...address })));
    });
  }
}
