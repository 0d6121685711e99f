/**
 * The rules of the map screen as plain functions: merging copies of the own profile, when a position is
 * reported, how a fetched people list is merged with live positions, what a tap selects, and when an
 * incoming tazzle is shown.
 */
import type { ReceiveTazzleEvent } from '../net/events';
import type { User } from '../net/records';
import {
  distanceMeters,
  findUsersWithinMeters,
  normalizeCoordinates,
  normalizeMapUser,
  type LatLng,
  type MapUser,
} from './clustering';
import { isMapProfileSelf } from '../person/mapProfile';
import { CURRENT_USER_PLACEHOLDER_ID } from './markerLayout';

/** The own profile as the map holds it: a `User` whose `location` is a validated pair when present. */
export type MapProfile = Omit<User, 'location'> & { location?: LatLng | null };

/** Reported after this distance from the last report… */
export const MAP_SEND_DISTANCE_M = 25;
/** …or after this long since it. */
export const MAP_SEND_INTERVAL_MS = 10_000;
/** A live position younger than this beats a fetched one. */
export const MAP_LIVE_POSITION_TTL_MS = 120_000;
/** A fetched position this much farther from the user than the held one is taken as a stale jump. */
export const MAP_JUMP_GUARD_M = 1000;
/** People within this distance of a tapped person are offered together in the pager. */
export const MAP_TAP_GROUP_RADIUS_M = 55;
/** An incoming tazzle older than this is not announced. */
export const MAP_TAZZLE_ALERT_MAX_AGE_MS = 10_000;
export const MAP_POLL_INTERVAL_MS = 15_000;
export const MAP_WATCH_DISTANCE_M = 2;

export interface PrivacyValues {
  privacyMode: boolean;
  scheduledHiding: boolean;
  startTime: string;
  endTime: string;
  hiddenPlaces: string[];
}

export const DEFAULT_PRIVACY: PrivacyValues = {
  privacyMode: false,
  scheduledHiding: false,
  startTime: '22:00',
  endTime: '08:00',
  hiddenPlaces: ['Home', 'Work'],
};

/** The held own profile merged with a newer copy of it. */
export function mergeMapCurrentUser(
  previous: MapProfile | null | undefined,
  incoming: User | MapProfile,
  livePosition: LatLng | null | undefined,
): MapProfile {
  const base = (previous ?? incoming) as MapProfile;
  const merged: MapProfile = { ...base, ...(incoming as MapProfile) };
  const incomingPhotos = Array.isArray(incoming.photos) ? incoming.photos : [];
  const previousPhotos = Array.isArray(previous?.photos) ? previous!.photos! : [];
  merged.photos = incomingPhotos.length >= previousPhotos.length ? incomingPhotos : previousPhotos;
  if (livePosition) merged.location = livePosition;
  else if (previous) merged.location = normalizeCoordinates(previous.location) ?? null;
  else merged.location = normalizeCoordinates(incoming.location) ?? null;
  return merged;
}

/** The privacy values of a profile, each falling back to its default when missing or empty. */
export function privacyFromProfile(profile: User | MapProfile): PrivacyValues {
  const text = (value: unknown, fallback: string) =>
    typeof value === 'string' && value !== '' ? value : fallback;
  return {
    privacyMode: typeof profile.privacyMode === 'boolean' ? profile.privacyMode : DEFAULT_PRIVACY.privacyMode,
    scheduledHiding:
      typeof profile.scheduledHiding === 'boolean'
        ? profile.scheduledHiding
        : DEFAULT_PRIVACY.scheduledHiding,
    startTime: text(profile.startTime, DEFAULT_PRIVACY.startTime),
    endTime: text(profile.endTime, DEFAULT_PRIVACY.endTime),
    hiddenPlaces:
      Array.isArray(profile.hiddenPlaces) && profile.hiddenPlaces.length > 0
        ? [...profile.hiddenPlaces]
        : [...DEFAULT_PRIVACY.hiddenPlaces],
  };
}

export interface LastSend {
  position: LatLng;
  time: number;
}

/** Whether a new own position is reported: the first always, then after 25 m or 10 s since the last. */
export function shouldSendPosition(last: LastSend | null, position: LatLng, now: number): boolean {
  if (!last) return true;
  if (distanceMeters(last.position.lat, last.position.lng, position.lat, position.lng) >= MAP_SEND_DISTANCE_M)
    return true;
  return now - last.time >= MAP_SEND_INTERVAL_MS;
}

/** A live position event: where and when (local milliseconds) it arrived. */
export interface LivePosition {
  lat: number;
  lng: number;
  at: number;
}

/**
 * The new people list from a fetch: the fetched people in their order, each keeping a recent live position,
 * or keeping the held position when the fetched one is a jump of more than 1 km away from the user.
 */
export function mergeFetchedPeople(
  held: readonly MapUser[],
  fetched: readonly MapUser[],
  live: ReadonlyMap<string, LivePosition>,
  ownPosition: LatLng | null,
  now: number,
): MapUser[] {
  const heldById = new Map(held.map((person) => [String(person._id), person]));
  return fetched.map((person) => {
    const id = String(person._id);
    const cached = live.get(id);
    if (cached && now - cached.at < MAP_LIVE_POSITION_TTL_MS) {
      return { ...person, location: { lat: cached.lat, lng: cached.lng } };
    }
    const previous = heldById.get(id);
    if (ownPosition && previous?.location && person.location) {
      const dOld = distanceMeters(
        ownPosition.lat,
        ownPosition.lng,
        previous.location.lat,
        previous.location.lng,
      );
      const dNew = distanceMeters(ownPosition.lat, ownPosition.lng, person.location.lat, person.location.lng);
      if (dOld + MAP_JUMP_GUARD_M < dNew) return { ...person, location: previous.location };
    }
    return person;
  });
}

/** The header's count: fetched people with a position who are not hidden, online or not. */
export function countVisiblePeople(fetched: readonly MapUser[]): number {
  return fetched.filter((person) => !!person.location && !person.privacyMode).length;
}

/** The people list after a live move: the person (when listed) at the new position and online. */
export function applyLivePosition(people: readonly MapUser[], userId: string, position: LatLng): MapUser[] {
  let changed = false;
  const next = people.map((person) => {
    if (String(person._id) !== userId) return person;
    changed = true;
    return { ...person, location: position, isOnline: true };
  });
  return changed ? next : (people as MapUser[]);
}

/** Whether an id is the user's: the own profile's `_id` or the placeholder. */
export const isMapSelf = (id: unknown, ownId: string | null | undefined): boolean =>
  isMapProfileSelf(id, ownId);

export type MapSelection =
  { kind: 'sheet'; user: MapUser } | { kind: 'group'; users: MapUser[]; index: number } | null;

/** What a tap on a person opens: their sheet, the pager of the people standing with them, or nothing. */
export function selectMapPerson(
  person: MapUser | MapProfile,
  context: { people: readonly MapUser[]; ownProfile: MapProfile | null; ownPosition: LatLng | null },
): MapSelection {
  const raw = person.location as { lat?: unknown; lng?: unknown } | null | undefined;
  if (!raw) return null;
  const ownId = context.ownProfile?._id ? String(context.ownProfile._id) : null;
  const self = isMapSelf(person._id, ownId);
  let position: LatLng | null;
  if (raw.lat === undefined || raw.lat === null || raw.lng === undefined || raw.lng === null) {
    position = self ? context.ownPosition : null;
  } else {
    position = normalizeCoordinates(raw);
  }
  if (!position) return null;
  const selected = normalizeMapUser(
    self && context.ownProfile
      ? { ...context.ownProfile, ...person, location: position }
      : { ...person, location: position },
  ) as MapUser;
  const candidates = context.people.filter(
    (other) => !!other.location && !isMapSelf(other._id, ownId) && !other.privacyMode,
  );
  const nearby = findUsersWithinMeters(candidates, position.lat, position.lng, MAP_TAP_GROUP_RADIUS_M);
  if (nearby.length > 1 && !self) {
    const index = nearby.findIndex((other) => String(other._id) === String(person._id));
    return { kind: 'group', users: nearby, index: index < 0 ? 0 : index };
  }
  return { kind: 'sheet', user: selected };
}

/** The record a tap on the own marker or dot selects. */
export function selfSelection(ownProfile: MapProfile | null, ownPosition: LatLng): MapUser | MapProfile {
  if (ownProfile) return { ...ownProfile, location: ownPosition };
  return { _id: CURRENT_USER_PLACEHOLDER_ID, name: 'You', location: ownPosition } as MapUser;
}

/** The text of a tazzle the user sends. */
export function tazzleMessageFrom(ownProfile: MapProfile | null): string {
  const name = ownProfile?.name && ownProfile.name !== '' ? ownProfile.name : 'Someone';
  return `\u{1F44B} ${name} sent you a tazzle!`;
}

/** Whether an incoming tazzle is announced: it has a message and is recent (or carries no time). */
export function shouldAnnounceTazzle(
  payload: { [K in keyof Pick<ReceiveTazzleEvent, 'message' | 'timestamp'>]?: unknown } | null | undefined,
  now: number,
): string | null {
  if (!payload || typeof payload !== 'object') return null;
  const { message, timestamp } = payload;
  if (typeof message !== 'string' || message === '') return null;
  if (timestamp === undefined || timestamp === null || timestamp === 0) return message;
  const time = typeof timestamp === 'number' ? timestamp : Number(timestamp);
  if (!Number.isFinite(time)) return message;
  return now - time < MAP_TAZZLE_ALERT_MAX_AGE_MS ? message : null;
}
