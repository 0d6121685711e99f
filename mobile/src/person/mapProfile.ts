/**
 * The profile functions behind the map's profile sheet, reused by the tazzles list and the own profile:
 * whether a person is the user, the full profile for a card, the quick facts and the photo list.
 */
import { fetchProfile, fetchUserById, getFullPhotoUrl } from '../net/api';
import type { GeoPoint, User } from '../net/records';
import { normalizeCoordinates } from '../net/positions';
import type { LatLng } from '../platform/geo';

/** The placeholder `_id` of the own record before the own profile has loaded. */
export const CURRENT_USER_PLACEHOLDER_ID = 'current-user';

/** A person as a card shows them: a `User`, or the map's copy of one (its position validated or null). */
export type MapProfilePerson = Omit<User, 'location'> & { location?: GeoPoint | LatLng | null };

/** Whether `id` is the user: the own `_id` (compared as text), or the placeholder of the own record. */
export function isMapProfileSelf(id: unknown, ownId: unknown): boolean {
  if (id === undefined || id === null) return false;
  const text = String(id);
  if (text === CURRENT_USER_PLACEHOLDER_ID) return true;
  return ownId !== undefined && ownId !== null && text === String(ownId);
}

/** Whether a card for `id` offers the tazzle button: never for the user. */
export function shouldShowMapTazzle(id: unknown, ownId: unknown): boolean {
  return !isMapProfileSelf(id, ownId);
}

/** The live position the map holds when it is valid, else the stored one, else none. */
export function pickLiveMapLocation(live: unknown, stored: unknown): LatLng | null {
  return normalizeCoordinates(live) ?? normalizeCoordinates(stored);
}

const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * The full profile for a card opened on the map's copy of a person: the own profile when the copy is the
 * user, else the person fetched by `_id`, laid over the copy. The copy's photos stay when the answer has
 * fewer, its interests when the answer has none, and its valid position always wins. Without an answer,
 * the copy unchanged. Raises only when the server cannot be reached.
 */
export async function loadMapProfileUser<T extends MapProfilePerson>(
  copy: T,
  ownId: unknown,
): Promise<T | MapProfilePerson> {
  const self = isMapProfileSelf(copy._id, ownId);
  let answer: User | null = null;
  if (self) answer = await fetchProfile();
  else if (copy._id !== undefined && copy._id !== null && String(copy._id) !== '') {
    answer = await fetchUserById(String(copy._id));
  }
  if (!answer) return copy;
  const copyPhotos = asList(copy.photos);
  const answerPhotos = asList(answer.photos);
  const photos =
    Array.isArray(answer.photos) && answerPhotos.length >= copyPhotos.length ? answer.photos : copy.photos;
  const interests =
    Array.isArray(answer.interests) && answer.interests.length > 0 ? answer.interests : copy.interests;
  return {
    ...copy,
    ...answer,
    name: answer.name ? answer.name : copy.name,
    photos,
    interests,
    location: pickLiveMapLocation(copy.location, answer.location),
  };
}

export type ProfileInfoIcon = 'Users' | 'Calendar' | 'User' | 'Heart' | 'Home' | 'Globe' | 'Star' | 'Ruler';

export interface ProfileInfoItem {
  icon: ProfileInfoIcon;
  text: string;
  key: string;
}

const INFO_FIELDS: readonly (readonly [keyof User & string, ProfileInfoIcon])[] = [
  ['pronouns', 'Users'],
  ['age', 'Calendar'],
  ['gender', 'User'],
  ['sexuality', 'Heart'],
  ['hometown', 'Home'],
  ['ethnicity', 'Globe'],
  ['starsign', 'Star'],
  ['height', 'Ruler'],
  ['language', 'Globe'],
];

/** The quick facts of a person, in a fixed order, each only when its field holds a value (not "" nor 0). */
export function buildProfileInfoItems(person: MapProfilePerson | null | undefined): ProfileInfoItem[] {
  if (!person) return [];
  const items: ProfileInfoItem[] = [];
  for (const [key, icon] of INFO_FIELDS) {
    const value: unknown = (person as Record<string, unknown>)[key];
    let text: string | null = null;
    if (typeof value === 'string') text = value.trim() === '' ? null : value;
    else if (typeof value === 'number' && Number.isFinite(value) && value !== 0) text = String(value);
    if (text !== null) items.push({ icon, text, key });
  }
  return items;
}

/**
 * A person's photos as absolute addresses, in order; entries that are not text, empty ones and addresses
 * seen before (the same file under a relative and an absolute address) are left out.
 */
export function resolveProfilePhotoUrls(person: MapProfilePerson | null | undefined): string[] {
  const seen = new Set<string>();
  const urls: string[] = [];
  for (const entry of asList(person?.photos)) {
    const url = getFullPhotoUrl(typeof entry === 'string' ? entry : '');
    if (!url || seen.has(url)) continue;
    seen.add(url);
    urls.push(url);
  }
  return urls;
}
