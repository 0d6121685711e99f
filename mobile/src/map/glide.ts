/**
 * Markers glide to a new position instead of jumping: 600 ms with a fast start and a slow finish, starting
 * from wherever the marker is shown at that moment (mid-glide included).
 */
import { useEffect, useState } from 'react';

import type { LatLng } from './clustering';

export const MARKER_GLIDE_MS = 600;
/** Smaller moves than this, in both coordinates, are not animated. */
const GLIDE_EPSILON_DEG = 0.000001;

export const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3);

/** Display frames: requested with a callback, cancelled by id; `now` in milliseconds. */
export interface FrameClock {
  request(callback: () => void): number;
  cancel(id: number): void;
  now(): number;
}

export const displayFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (id) => cancelAnimationFrame(id),
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
};

/** One marker's glide: `shown` follows the target frame by frame and `onFrame` reports each new value. */
export class LngLatGlide {
  shown: LatLng | null;
  private frame: number | null = null;
  private target: LatLng | null;
  private duration: number;

  constructor(
    target: LatLng | null,
    private readonly onFrame: (shown: LatLng | null) => void,
    duration: number = MARKER_GLIDE_MS,
    private readonly clock: FrameClock = displayFrames,
  ) {
    this.shown = target ? { ...target } : null;
    this.target = this.shown;
    this.duration = duration;
  }

  /** A new target (or duration): cancels the running glide and starts one from the shown position. */
  setTarget(target: LatLng | null, duration: number = this.duration): void {
    const same =
      target && this.target
        ? target.lat === this.target.lat && target.lng === this.target.lng
        : target === this.target;
    if (same && duration === this.duration) return;
    this.target = target ? { ...target } : null;
    this.duration = duration;
    this.cancel();
    if (!target) return this.show(null);
    const start = this.shown;
    if (!start) return this.show({ ...target });
    if (
      Math.abs(target.lat - start.lat) < GLIDE_EPSILON_DEG &&
      Math.abs(target.lng - start.lng) < GLIDE_EPSILON_DEG
    )
      return;
    const startTime = this.clock.now();
    const step = () => {
      const t = duration > 0 ? Math.min(1, (this.clock.now() - startTime) / duration) : 1;
      const e = easeOutCubic(t);
      this.show({
        lat: start.lat + (target.lat - start.lat) * e,
        lng: start.lng + (target.lng - start.lng) * e,
      });
      this.frame = t < 1 ? this.clock.request(step) : null;
    };
    this.frame = this.clock.request(step);
  }

  /** Stops the running glide where it is (the marker has gone). */
  cancel(): void {
    if (this.frame !== null) this.clock.cancel(this.frame);
    this.frame = null;
  }

  private show(position: LatLng | null): void {
    this.shown = position;
    this.onFrame(position);
  }
}

/** The shown position of a marker gliding to `target`; re-renders the caller on every frame. */
export function useGlideLngLat(target: LatLng | null, duration: number = MARKER_GLIDE_MS): LatLng | null {
  const [shown, setShown] = useState<LatLng | null>(target);
  const [glide] = useState(() => new LngLatGlide(target, setShown, duration));
  const lat = target?.lat;
  const lng = target?.lng;
  useEffect(() => {
    glide.setTarget(lat === undefined || lng === undefined ? null : { lat, lng }, duration);
  }, [glide, lat, lng, duration]);
  useEffect(() => () => glide.cancel(), [glide]);
  return shown;
}

/** The same hook under the name the map view's description uses. */
export const glideLngLat = useGlideLngLat;
