import type { Queryable } from './db/db.ts';
import { inDailyWindow, localMinutes, parseClockTime } from './geo/time.ts';
import { EARTH_RADIUS_KM, distanceKm } from './geo/city.ts';
import type { OwnUser, PrivacySettings, User, UserSummary } from '../../mobile/src/net/records.ts';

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

/** What the map list and the records it gives need of a person: their public details and the rule's fields. */
const LISTED_COLUMNS = [
  'id',
  'name',
  'age',
  'photos',
  'interests',
  'bio',
  'current_activity',
  'gender',
  'pronouns',
  'sexuality',
  'hometown',
  'ethnicity',
  'starsign',
  'height',
  'language',
  'current_city',
  'email_verified',
  'public_seen_at',
  'created_at',
  'lat',
  'lng',
  'location_at',
  'time_zone',
  'privacy_mode',
  'scheduled_hiding',
  'start_time',
  'end_time',
  'hidden_areas',
] as const satisfies readonly (keyof UserRow)[];
export type ListedRow = Pick<UserRow, (typeof LISTED_COLUMNS)[number]>;

/** Candidates storage hands over at a time, nearest first: the list and a margin for hidden people. */
const LISTED_PAGE = ACTIVE_LIST_LIMIT + 20;
/**
 * The haversine term of `distanceKm` from ($1, $2) to a row's position: it grows with the distance, so
 * storage ranks by it the way `distanceKm` does.
 */
const HAVERSINE_SQL =
  'sin(radians(lat - $1::float8) / 2) ^ 2 + ' +
  'cos(radians($1::float8)) * cos(radians(lat)) * sin(radians(lng - $2::float8) / 2) ^ 2';

/**
 * The people "/users/active" lists for the viewer: those the viewer may see (`canSeePosition`), nearest
 * first, at most `ACTIVE_LIST_LIMIT`; `staleOnline` are people online whose stored position may be older
 * than the active window (online, they count as active whenever they reported). Storage ranks the candidates by distance and hands over a page of them as one JSON value (one
 * value per field and row cost several times the whole answer with a thousand people around); the rule
 * itself is decided here, page after page until the list is full.
 */
export async function nearestVisible(
  db: Queryable,
  viewer: Viewer,
  staleOnline: string[],
  online: (userId: string) => boolean,
  now: Date,
): Promise<ListedRow[]> {
  if (viewer.lat === null || viewer.lng === null) return [];
  const { lat, lng } = viewer;
  // Within the visible radius (a little more: the rule decides at its edge).
  const reach = Math.sin((VISIBLE_RADIUS_KM + 0.01) / (2 * EARTH_RADIUS_KM)) ** 2;
  const listed: ListedRow[] = [];
  for (let offset = 0; ; offset += LISTED_PAGE) {
    const rows = await db.query<{ page: string | null }>(
      `SELECT json_agg(c ORDER BY c.h, c.id)::text AS page FROM (
         SELECT ${LISTED_COLUMNS.join(', ')}, ${HAVERSINE_SQL} AS h FROM users
          WHERE id <> $3 AND lat IS NOT NULL AND lng IS NOT NULL AND privacy_mode = false
            AND (location_at >= $4 OR id = ANY($5::text[])) AND id <> ALL($6::text[])
            AND ${HAVERSINE_SQL} <= $7
          ORDER BY h, id LIMIT $8 OFFSET $9) c`,
      [
        lat,
        lng,
        viewer.id,
        new Date(now.getTime() - ACTIVE_WINDOW_MS),
        staleOnline,
        [...viewer.blocked],
        reach,
        LISTED_PAGE,
        offset,
      ],
    );
    const page = JSON.parse(rows[0]?.page ?? '[]') as (ListedRow & {
      location_at: string | null;
      public_seen_at: string | null;
      created_at: string;
    })[];
    for (const row of page) {
      const person: ListedRow = {
        ...row,
        location_at: row.location_at === null ? null : new Date(row.location_at),
        public_seen_at: row.public_seen_at === null ? null : new Date(row.public_seen_at),
        created_at: new Date(row.created_at),
      };
      if (canSeePosition(viewer, person, online(person.id), now)) listed.push(person);
    }
    if (listed.length >= ACTIVE_LIST_LIMIT || page.length < LISTED_PAGE) break;
  }
  // Ranked again by `distanceKm` itself (storage's arithmetic may round a near tie the other way).
  const d = (u: ListedRow) => distanceKm(lat, lng, u.lat!, u.lng!);
  return listed.sort((a, b) => d(a) - d(b)).slice(0, ACTIVE_LIST_LIMIT);
}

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

/**
 * A hidden place is a circle of this radius around the position the person had when they added its name.
 * 300 m covers a home or a workplace with its building, yard and the street in front, and the usual wander
 * of a phone's position indoors (often 50–150 m), while not hiding the person across a whole neighbourhood.
 */
export const HIDDEN_PLACE_RADIUS_M = 300;

/** Whether the person's position lies inside one of their bound hidden places. */
export function isInHiddenPlace(user: Pick<UserRow, 'lat' | 'lng' | 'hidden_areas'>): boolean {
  if (user.lat === null || user.lng === null) return false;
  return user.hidden_areas.some(
    (area) =>
      area.lat !== null &&
      area.lng !== null &&
      distanceKm(user.lat!, user.lng!, area.lat, area.lng) * 1000 <= HIDDEN_PLACE_RADIUS_M,
  );
}

/**
 * Whether the person is hidden from other people at `now`: privacy mode, inside their daily window, or
 * inside a hidden place. While the daily window is switched on and one of its times cannot be read (the app
 * saves the times as they are typed), the person is hidden: the switch shows on, so hiding is the safe side.
 */
export function isHiddenNow(
  user: Pick<
    UserRow,
    | 'privacy_mode'
    | 'scheduled_hiding'
    | 'start_time'
    | 'end_time'
    | 'time_zone'
    | 'lat'
    | 'lng'
    | 'hidden_areas'
  >,
  now: Date = new Date(),
): boolean {
  if (user.privacy_mode) return true;
  if (isInHiddenPlace(user)) return true;
  if (!user.scheduled_hiding) return false;
  const start = parseClockTime(user.start_time);
  const end = parseClockTime(user.end_time);
  if (start === null || end === null) return true;
  return inDailyWindow(localMinutes(now, user.time_zone ?? 'UTC'), start, end);
}

export interface Viewer {
  id: string;
  lat: number | null;
  lng: number | null;
  /** Everyone the viewer blocked or was blocked by: they see nothing of each other. */
  blocked: ReadonlySet<string>;
}

/** The viewer `user` is for the per-viewer rule, with their blocks (both ways). */
export function viewerOf(
  blocks: { hiddenFrom(userId: string): ReadonlySet<string> },
  user: { id: string; lat: number | null; lng: number | null },
): Viewer {
  return { id: user.id, lat: user.lat, lng: user.lng, blocked: blocks.hiddenFrom(user.id) };
}

/**
 * The one rule of who sees whose position (the map list, the position relay, the position in profiles and
 * tazzle lists, presence events): not oneself; not blocked either way; the subject has a position, is not hidden, and is online or
 * reported it within the active window; the viewer has reported a position (a viewer without one sees
 * nobody) and is within the visible radius.
 */
export function canSeePosition(
  viewer: Viewer,
  subject: ListedRow,
  subjectOnline: boolean,
  now: Date = new Date(),
): boolean {
  if (viewer.id === subject.id) return false;
  if (viewer.blocked.has(subject.id)) return false;
  if (subject.lat === null || subject.lng === null) return false;
  if (viewer.lat === null || viewer.lng === null) return false;
  const fresh =
    subjectOnline ||
    (subject.location_at !== null && now.getTime() - subject.location_at.getTime() <= ACTIVE_WINDOW_MS);
  if (!fresh) return false;
  if (isHiddenNow(subject, now)) return false;
  return distanceKm(viewer.lat, viewer.lng, subject.lat, subject.lng) <= VISIBLE_RADIUS_KM;
}

function detail(value: string | null): string | undefined {
  return value === null ? undefined : value;
}

export interface PublicUserOptions {
  online: boolean;
  /** Give the position (the viewer may see it, see `canSeePosition`). */
  showLocation: boolean;
  /** The person is hidden now: also their city is left out. */
  hidden: boolean;
  counts?: { sent: number; received: number };
}

/** The `User` record another person sees. */
export function publicUser(user: ListedRow, options: PublicUserOptions): User {
  const record: User = {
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
    currentCity: options.hidden ? undefined : detail(user.current_city),
    isOnline: options.online,
    isEmailVerified: user.email_verified,
    // The last time the person was active while others could see them: it does not move on while hidden.
    lastActive: (user.public_seen_at ?? user.created_at).toISOString(),
  };
  if (options.showLocation && !options.hidden && user.lat !== null && user.lng !== null) {
    record.location = { lat: user.lat, lng: user.lng };
  }
  if (options.counts) {
    record.tazzlesSentCount = options.counts.sent;
    record.tazzlesReceivedCount = options.counts.received;
  }
  return record;
}

/** The `User` record `viewer` gets of `subject`: the position only where the map would show it. */
export function userRecordFor(
  viewer: Viewer,
  subject: ListedRow,
  options: { online: boolean; counts?: { sent: number; received: number }; now?: Date },
): User {
  const now = options.now ?? new Date();
  return publicUser(subject, {
    online: options.online,
    showLocation: canSeePosition(viewer, subject, options.online, now),
    hidden: isHiddenNow(subject, now),
    counts: options.counts,
  });
}

/** The own location privacy settings, as the own record and the privacy route's answer give them. */
export function privacySettings(user: UserRow): PrivacySettings {
  return {
    privacyMode: user.privacy_mode,
    scheduledHiding: user.scheduled_hiding,
    startTime: user.start_time,
    endTime: user.end_time,
    hiddenPlaces: user.hidden_places,
  };
}

/** The own `User` record, with the e-mail address and the privacy settings. */
export function ownUser(
  user: UserRow,
  options: { online: boolean; counts: { sent: number; received: number } },
): OwnUser {
  return {
    ...publicUser(user, {
      online: options.online,
      showLocation: true,
      hidden: false,
      counts: options.counts,
    }),
    lastActive: (user.last_seen_at ?? user.location_at ?? user.created_at).toISOString(),
    email: user.email,
    ...privacySettings(user),
    timeZone: user.time_zone ?? undefined,
    createdAt: user.created_at.toISOString(),
  };
}

/** The few fields that lists embed for a person (tazzles, chats). */
export function userSubset(
  user: Pick<UserRow, 'id' | 'name' | 'photos' | 'age' | 'interests'> & Partial<UserRow>,
  options: { withLocation: boolean },
): UserSummary & { _id: string } {
  const subset: UserSummary & { _id: string } = {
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
