/**
 * Which markers the map shows and where: one marker per person, group markers for people standing within
 * the grouping radius, a ring layout at street zoom for people who would overlap, labels and the size and
 * look settings of the person markers.
 */
import { getFullPhotoUrl } from '../net/api';
import {
  clusterUsersByDistance,
  getMapClusterRadiusMeters,
  groupPositionsByDistance,
  metersPerPixelAtZoom,
  type LatLng,
  type Locatable,
} from './clustering';
import { MAP_CLUSTER_BREAK_ZOOM, MAP_CLUSTER_FULL_ZOOM, MAP_CLUSTER_RADIUS_M } from './mapConstants';

/** The placeholder `_id` of the own record before the own profile has loaded. */
export const CURRENT_USER_PLACEHOLDER_ID = 'current-user';

/** The zoom at which sprites have their nominal size. */
export const SPRITE_ZOOM_REFERENCE = 13;
const METERS_PER_DEGREE_LAT = 111_320;

/** The fields of a person that the marker layout reads. */
export interface MapPerson extends Locatable {
  _id?: string;
  name?: string;
  photos?: unknown;
  privacyMode?: boolean;
  isOnline?: boolean;
}

export interface UserMapMarker<P extends MapPerson = MapPerson> {
  type: 'user';
  key: string;
  user: P;
  isSelf: boolean;
  lat: number;
  lng: number;
}

export interface ClusterMapMarker<P extends MapPerson = MapPerson> {
  type: 'cluster';
  key: string;
  users: P[];
  lat: number;
  lng: number;
  photoUrls: string[];
}

export type MapMarker<P extends MapPerson = MapPerson> = UserMapMarker<P> | ClusterMapMarker<P>;

export interface CurrentUserSpriteConfig {
  photoUrl: string | null;
  photoUri: string | null;
  hasPhoto: boolean;
  privacyMode: boolean;
  size: number;
  borderWidth: number;
}

export interface OtherUserSpriteConfig {
  photoUrl: string | null;
  photoUri: string | null;
  hasPhoto: boolean;
  isOnline: boolean;
  size: number;
  borderWidth: number;
}

function idText(id: unknown): string | undefined {
  return id === undefined || id === null ? undefined : String(id);
}

/** Whether `person` is the user: their `_id` is the own profile's or the placeholder. */
function isSelfRecord(person: MapPerson, ownId: string | undefined): boolean {
  const id = idText(person._id);
  return id !== undefined && (id === CURRENT_USER_PLACEHOLDER_ID || id === ownId);
}

/**
 * The mean of the members' positions. Longitudes are taken relative to the first member's, so that people
 * on both sides of the antimeridian get a centroid beside them rather than on the far side of the Earth;
 * away from it this is the plain mean.
 */
export function centroidOf(positions: readonly LatLng[]): LatLng {
  const ref = positions[0].lng;
  let latSum = 0;
  let lngSum = 0;
  for (const p of positions) {
    latSum += p.lat;
    let lng = p.lng;
    if (lng - ref > 180) lng -= 360;
    else if (lng - ref < -180) lng += 360;
    lngSum += lng;
  }
  let lng = lngSum / positions.length;
  if (lng > 180) lng -= 360;
  else if (lng < -180) lng += 360;
  return { lat: latSum / positions.length, lng };
}

export function shouldShowCurrentUserSprite(ownPosition: LatLng | null | undefined): boolean {
  return !!ownPosition;
}

/** Another person is shown when they have a position, are not the user and are not hidden. */
export function shouldShowOtherUserSprite(person: MapPerson, ownId: string | null | undefined): boolean {
  if (!person.location) return false;
  if (isSelfRecord(person, idText(ownId))) return false;
  return !person.privacyMode;
}

/** The first usable photo entry: text that is not blank, trimmed. */
export function getUserProfilePhotoUrl(person: MapPerson | null | undefined): string | null {
  const photos = person?.photos;
  if (!Array.isArray(photos)) return null;
  for (const entry of photos) {
    if (typeof entry === 'string' && entry.trim() !== '') return entry.trim();
  }
  return null;
}

/** The first word of the name on the selected person's marker; no label otherwise. */
export function getMarkerLabel(person: MapPerson, emphasized: boolean): string | null {
  if (!emphasized || typeof person.name !== 'string' || person.name === '') return null;
  const first = person.name.split(' ')[0];
  return first === '' ? null : first;
}

export function getSpriteScale(zoom: number): number {
  return Math.min(2, Math.max(0.4, Math.pow(1.15, zoom - SPRITE_ZOOM_REFERENCE)));
}

export function getSpriteSize(hasPhoto: boolean, zoom: number): number {
  return Math.max(32, Math.round((hasPhoto ? 50 : 40) * getSpriteScale(zoom)));
}

/** What both sprites take from the photo reference and the zoom. */
function spritePhoto(photoUrl: string | null | undefined, zoom: number) {
  const photoUri = getFullPhotoUrl(photoUrl) || null;
  const hasPhoto = !!photoUri;
  return { photoUrl: photoUrl ?? null, photoUri, hasPhoto, size: getSpriteSize(hasPhoto, zoom) };
}

export function getCurrentUserSpriteConfig(
  photoUrl: string | null | undefined,
  privacyMode: boolean,
  zoom: number,
): CurrentUserSpriteConfig {
  return { ...spritePhoto(photoUrl, zoom), privacyMode: !!privacyMode, borderWidth: 3 };
}

export function getOtherUserSpriteConfig(
  photoUrl: string | null | undefined,
  isOnline: unknown,
  zoom: number,
): OtherUserSpriteConfig {
  return { ...spritePhoto(photoUrl, zoom), isOnline: !!isOnline, borderWidth: 2 };
}

/**
 * Pulls apart user markers that stand close but not on the same point: each chain within the link distance
 * is laid on a ring around its centroid, the first member due south and the others anticlockwise.
 */
export function spreadCoLocatedMarkers<P extends MapPerson>(
  markers: readonly UserMapMarker<P>[],
  zoom: number,
  latitude: number,
): UserMapMarker<P>[] {
  if (markers.length <= 1) return [...markers];
  const m = metersPerPixelAtZoom(zoom, latitude);
  const linkDistance = Math.max(12, 36 * m);
  const ringRadius = Math.max(7, 24 * m);
  const groups = groupPositionsByDistance(markers, linkDistance);
  const result: UserMapMarker<P>[] = [];
  for (const group of groups) {
    if (group.length === 1) {
      result.push(markers[group[0]]);
      continue;
    }
    const center = centroidOf(group.map((k) => markers[k]));
    const metersPerDegreeLng = METERS_PER_DEGREE_LAT * Math.cos((center.lat * Math.PI) / 180);
    group.forEach((k, place) => {
      const theta = (2 * Math.PI * place) / group.length - Math.PI / 2;
      const east = Math.cos(theta) * ringRadius;
      const north = Math.sin(theta) * ringRadius;
      result.push({
        ...markers[k],
        lat: center.lat + north / METERS_PER_DEGREE_LAT,
        lng: center.lng + east / metersPerDegreeLng,
      });
    });
  }
  return result;
}

/** Key of a group marker: its members' ids in ascending text order. */
function clusterKey(members: readonly MapPerson[]): string {
  const ids = members.map((member) => String(member._id));
  ids.sort();
  return `cluster-${ids.join('-')}`;
}

/**
 * The markers the map shows. The own record (when there is an own position) comes first and is grouped like
 * anyone else; people in privacy mode, without a position, or who are the user are left out.
 */
export function buildAllMapMarkers<P extends MapPerson, O extends MapPerson = P>(
  ownPosition: LatLng | null | undefined,
  ownProfile: O | null | undefined,
  privacyMode: boolean,
  people: readonly P[],
  zoom: number,
  latitude: number,
): MapMarker<P | O | MapPerson>[] {
  const ownId = idText(ownProfile?._id);
  const records: (P | O | MapPerson)[] = [];
  if (ownPosition && shouldShowCurrentUserSprite(ownPosition)) {
    if (ownProfile) {
      records.push({
        ...ownProfile,
        location: ownPosition,
        privacyMode: typeof ownProfile.privacyMode === 'boolean' ? ownProfile.privacyMode : privacyMode,
      });
    } else {
      records.push({ _id: CURRENT_USER_PLACEHOLDER_ID, name: 'You', location: ownPosition, privacyMode });
    }
  }
  for (const person of people) {
    if (shouldShowOtherUserSprite(person, ownId)) records.push(person);
  }
  if (records.length === 0) return [];

  const radius = getMapClusterRadiusMeters(zoom, latitude, {
    fullZoom: MAP_CLUSTER_FULL_ZOOM,
    breakZoom: MAP_CLUSTER_BREAK_ZOOM,
    minRadiusM: MAP_CLUSTER_RADIUS_M,
  });
  const groups = clusterUsersByDistance(records, radius);

  const markers: MapMarker<P | O | MapPerson>[] = [];
  for (const group of groups) {
    if (group.length === 1) {
      const person = group[0];
      markers.push({
        type: 'user',
        key: String(person._id),
        user: person,
        isSelf: isSelfRecord(person, ownId),
        lat: person.location!.lat,
        lng: person.location!.lng,
      });
    } else {
      const center = centroidOf(group.map((member) => member.location!));
      const photoUrls: string[] = [];
      for (const member of group) {
        if (photoUrls.length === 3) break;
        const url = getFullPhotoUrl(getUserProfilePhotoUrl(member));
        if (url) photoUrls.push(url);
      }
      markers.push({
        type: 'cluster',
        key: clusterKey(group),
        users: group,
        lat: center.lat,
        lng: center.lng,
        photoUrls,
      });
    }
  }

  if (zoom < MAP_CLUSTER_BREAK_ZOOM) return markers;
  const clusters = markers.filter((marker) => marker.type === 'cluster');
  const users = markers.filter(
    (marker): marker is UserMapMarker<P | O | MapPerson> => marker.type === 'user',
  );
  return [...clusters, ...spreadCoLocatedMarkers(users, zoom, latitude)];
}
