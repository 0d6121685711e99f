import type { ReactNode } from 'react';

import type { LatLng, MapUser } from './clustering';
import type { MapPerson } from './markerLayout';

/** The camera operations the map screen calls. */
export interface DiscoverMapHandle {
  /** A flight to the position; without a zoom, at the map's current zoom. */
  flyTo(lat: number, lng: number, zoom?: number | null, durationMs?: number): void;
  /** An instant jump. */
  setView(lat: number, lng: number, zoom?: number | null): void;
}

export interface DiscoverMapViewProps {
  center: LatLng;
  zoom?: number;
  followMode?: boolean;
  showHeading?: boolean;
  userLocation: LatLng | null;
  currentUser: MapPerson | null;
  privacyMode: boolean;
  users: readonly MapUser[];
  selectedUserId?: string | null;
  viewerLocation: LatLng | null;
  onSelfPress?: () => void;
  onUserPress?: (person: MapUser) => void;
  onClusterPress?: (people: MapUser[]) => void;
  onUserInteraction?: () => void;
  onZoomChange?: (zoom: number) => void;
  onReady?: () => void;
}

export interface AnimatedMapMarkerProps {
  /** The marker's key in the layout. */
  id: string;
  /** Changes when the marker must be built anew (its photo arrived); the new one starts at its target. */
  identity?: string;
  lat: number;
  lng: number;
  onPress?: () => void;
  children: ReactNode;
}
