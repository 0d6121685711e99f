import type { Queryable } from './db/db.ts';
import { inDailyWindow, localMinutes, parseClockTime } from './geo/time.ts';
import { distanceKm } from './geo/city.ts';

/** A hidden place: the name the person gave it and, once known, the position it was bound to. */
export interface HiddenArea {
  name: string;
  lat: number | null;
  lng: number | null;
}

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  name: string;
  age: number | null;
  email_verified: boolean;
  photos: string[];
  interests: string[];
  bio: string | null;
  current_activity: string | null;
  gender: string | null;
  pronouns: string | null;
  sexuality: string | null;
  hometown: string | null;
  ethnicity: string | null;
  starsign: string | null;
  height: string | null;
  language: string | null;
  lat: number | null;
  lng: number | null;
  location_at: Date | null;
  current_city: string | null;
  time_zone: string | null;
  privacy_mode: boolean;
  scheduled_hiding: boolean;
  start_time: string;
  end_time: string;
  hidden_places: string[];
  device_fingerprint: string | null;
  verification_photo: string | null;
  is_demo: boolean;
  last_seen_at: Date | null;
  deleted_at: Date | null;
  token_generation: number;
  hidden_areas: HiddenArea[];
  public_seen_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

/** People shown on the map: online now, or with a position reported within this time. */
export const ACTIVE_WINDOW_MS = 60 * 60 * 1000;
/** People farther than this from the viewer's last position are not shown to them. */
export const VISIBLE_RADIUS_KM = 100;
/** At most this many people are listed by "/users/active", nearest first. */
export const ACTIVE_LIST_LIMIT = 200;

/** The account with this identifier; deleted accounts count as not found. */
export async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  const rows = await db.query<UserRow & Record<string, unknown>>(
    'SELECT * FROM users WHERE id = $1 AND deleted_at IS NULL',
    [id],
  );
  return rows[0] ?? null;
}

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  const rows = await db.query<UserRow & Record<string, unknown>>('SELECT * FROM users WHERE email = $1', [
    email,
  ]);
  return rows[0] ?? null;
}

/** Whether the person is hidden from other people's maps at `now` (privacy mode or the daily window). */
export function isHiddenNow(user: UserRow, now: Date = new Date()): boolean {
  if (user.privacy_mode) return true;
  if (!user.scheduled_hiding) return false;
  const start = parseClockTime(user.start_time);
  const end = parseClockTime(user.end_time);
  if (start === null || end === null) return false;
  return inDailyWindow(localMinutes(now, user.time_zone ?? 'UTC'), start, end);
}

export interface Viewer {
  id: string;
  lat: number | null;
  lng: number | null;
}

/** Whether `viewer` may see `subject`'s position: not themselves, not hidden, near enough. */
export function canSeePosition(viewer: Viewer, subject: UserRow, now: Date = new Date()): boolean {
  if (viewer.id === subject.id) return false;
  if (subject.lat === null || subject.lng === null) return false;
  if (isHiddenNow(subject, now)) return false;
  if (viewer.lat === null || viewer.lng === null) return true;
  return distanceKm(viewer.lat, viewer.lng, subject.lat, subject.lng) <= VISIBLE_RADIUS_KM;
}

function detail(value: string | null): string | undefined {
  return value === null ? undefined : value;
}

export interface PublicUserOptions {
  online: boolean;
  /** Leave the position out (the person is hidden now). */
  hideLocation: boolean;
  counts?: { sent: number; received: number };
}

/** The `User` record another person sees. */
export function publicUser(user: UserRow, options: PublicUserOptions): Record<string, unknown> {
  const record: Record<string, unknown> = {
    _id: user.id,
    name: user.name,
    age: user.age ?? undefined,
    photos: user.photos,
    interests: user.interests,
    bio: detail(user.bio),
    currentActivity: detail(user.current_activity),
    gender: detail(user.gender),
    pronouns: detail(user.pronouns),
    sexuality: detail(user.sexuality),
    hometown: detail(user.hometown),
    ethnicity: detail(user.ethnicity),
    starsign: detail(user.starsign),
    height: detail(user.height),
    language: detail(user.language),
    currentCity: detail(user.current_city),
    isOnline: options.online,
    isEmailVerified: user.email_verified,
    lastActive: (user.last_seen_at ?? user.location_at ?? user.created_at).toISOString(),
  };
  if (!options.hideLocation && user.lat !== null && user.lng !== null) {
    record.location = { lat: user.lat, lng: user.lng };
  }
  if (options.counts) {
    record.tazzlesSentCount = options.counts.sent;
    record.tazzlesReceivedCount = options.counts.received;
  }
  return record;
}

/** The own `User` record, with the e-mail address and the privacy settings. */
export function ownUser(
  user: UserRow,
  options: { online: boolean; counts: { sent: number; received: number } },
): Record<string, unknown> {
  return {
    ...publicUser(user, { online: options.online, hideLocation: false, counts: options.counts }),
    email: user.email,
    privacyMode: user.privacy_mode,
    scheduledHiding: user.scheduled_hiding,
    startTime: user.start_time,
    endTime: user.end_time,
    hiddenPlaces: user.hidden_places,
    timeZone: user.time_zone ?? undefined,
    createdAt: user.created_at.toISOString(),
  };
}

/** The few fields that lists embed for a person (tazzles, chats). */
export function userSubset(
  user: Pick<UserRow, 'id' | 'name' | 'photos' | 'age' | 'interests'> & Partial<UserRow>,
  options: { withLocation: boolean },
): Record<string, unknown> {
  const subset: Record<string, unknown> = {
    _id: user.id,
    name: user.name,
    photos: user.photos,
    age: user.age ?? undefined,
    interests: user.interests,
  };
  if (options.withLocation && user.lat != null && user.lng != null) {
    subset.location = { lat: user.lat, lng: user.lng };
  }
  return subset;
}

export async function tazzleCounts(
  db: Queryable,
  userId: string,
): Promise<{ sent: number; received: number }> {
  const rows = await db.query<{ sent: number; received: number }>(
    `SELECT
       (SELECT count(*)::int FROM tazzles WHERE from_user_id = $1) AS sent,
       (SELECT count(*)::int FROM tazzles WHERE to_user_id = $1) AS received`,
    [userId],
  );
  return rows[0] ?? { sent: 0, received: 0 };
}
