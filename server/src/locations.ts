import type { Db } from './db/db.ts';
import type { CityIndex } from './geo/city.ts';
import { timeZoneAt } from './geo/time.ts';
import type { SubjectRules } from './relay/subjects.ts';
import { isHiddenNow, type HiddenArea, type UserRow } from './users.ts';

/** What a stored position answers of its person: the relay's rules and the position itself. */
export type StoredRules = SubjectRules & Pick<UserRow, 'lat' | 'lng'>;

/** A position waiting to be stored, the newest of its person, with everyone waiting for it. */
interface PendingPosition {
  lat: number;
  lng: number;
  city: string | null;
  /** Every report waiting here is a copy (`storeCopy`): dropped when it repeats what was just stored. */
  copy: boolean;
  waiters: { resolve: () => void; reject: (error: unknown) => void }[];
}

/** The most positions one statement stores. */
const MAX_BATCH = 500;
/**
 * A copy of a report (the app sends each position over REST and then on the realtime channel) repeating the
 * position stored for the same person this recently is the same report again, not stored twice. The app
 * reports a person standing still every 10 seconds, and those reports are stored, so that the person's last
 * active time keeps moving on.
 */
export const REPEAT_WINDOW_MS = 5_000;
/** Storage answers a deadlock or a serialization failure with these; the batch is tried again. */
const RETRY_CODES = new Set(['40P01', '40001']);

/**
 * Stores reported positions with their city and time zone. Writes are grouped: while one batch is being
 * stored, what arrives waits, only the newest position of each person, and goes in the next batch, so the
 * number of statements follows the storage's pace and not the number of reports. Each report is answered
 * once the batch holding it (or a newer position of the same person) is stored, so what the person reads
 * next already has it.
 *
 * Hidden places whose names were added before any position was known are bound to the stored position. The
 * public "last active" time moves on only while the person is not hidden. `stored` hears every stored row (the
 * relay's rules for the person follow it; moving them as a viewer is the caller's part). A copy of a report
 * (`storeCopy`) that repeats the position just stored, or being stored, for the person is not written again.
 */
export class PositionStore {
  private pending = new Map<string, PendingPosition>();
  private writing: Promise<void> | null = null;
  /** The people of the batch being written. */
  private inFlight: ReadonlyMap<string, PendingPosition> = new Map();
  /** The last position stored for each person lately, with when it was stored. */
  private recent = new Map<string, { lat: number; lng: number; at: number }>();
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly cities: CityIndex,
    private readonly stored: (userId: string, user: StoredRules | null) => void,
    private readonly onError: (error: unknown) => void = () => undefined,
    private readonly maxBatch = MAX_BATCH,
    private readonly now: () => number = Date.now,
  ) {}

  /** Stores the person's position; answers its city (null far from any place) once it is stored. */
  store(userId: string, lat: number, lng: number): Promise<string | null> {
    return this.enqueue(userId, lat, lng, false);
  }

  /**
   * The same for a report that may be a copy of one that came another way just before (the app sends each
   * position over REST and then on the realtime channel): when it repeats the position stored, or being
   * stored, for the person within the last seconds, it is answered without being written again.
   */
  storeCopy(userId: string, lat: number, lng: number): Promise<string | null> {
    const stored = this.recent.get(userId);
    const repeat = stored?.lat === lat && stored.lng === lng && this.now() - stored.at < REPEAT_WINDOW_MS;
    if (repeat && !this.pending.has(userId) && !this.inFlight.has(userId)) {
      return Promise.resolve(this.cities.nearest(lat, lng));
    }
    return this.enqueue(userId, lat, lng, true);
  }

  private async enqueue(userId: string, lat: number, lng: number, copy: boolean): Promise<string | null> {
    const city = this.cities.nearest(lat, lng);
    await new Promise<void>((resolve, reject) => {
      const pending = this.pending.get(userId);
      if (pending) {
        Object.assign(pending, { lat, lng, city, copy: pending.copy && copy });
        pending.waiters.push({ resolve, reject });
      } else this.pending.set(userId, { lat, lng, city, copy, waiters: [{ resolve, reject }] });
      this.writeNext();
    });
    return city;
  }

  /** Resolves once everything reported so far is stored (or has failed). */
  async drain(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private writeNext(): void {
    if (this.writing || this.pending.size === 0) return;
    const batch = new Map<string, PendingPosition>();
    for (const [userId, position] of this.pending) {
      if (batch.size >= this.maxBatch) break;
      batch.set(userId, position);
      this.pending.delete(userId);
    }
    this.inFlight = batch;
    this.writing = this.write(batch).finally(() => {
      this.inFlight = new Map();
      this.writing = null;
      this.writeNext();
    });
  }

  /** Forgets the positions stored longer ago than a repeat can come (at most once per window). */
  private sweep(now: number): void {
    if (now - this.lastSweep < REPEAT_WINDOW_MS) return;
    this.lastSweep = now;
    for (const [userId, { at }] of this.recent) if (now - at >= REPEAT_WINDOW_MS) this.recent.delete(userId);
  }

  private async write(batch: Map<string, PendingPosition>): Promise<void> {
    let rows: StoredRules[];
    try {
      rows = await this.writeRows(batch);
    } catch (error) {
      this.onError(error);
      for (const position of batch.values()) for (const waiter of position.waiters) waiter.reject(error);
      return;
    }
    const byId = new Map(rows.map((row) => [row.id, row]));
    const now = this.now();
    this.sweep(now);
    for (const [userId, position] of batch) {
      this.recent.set(userId, { lat: position.lat, lng: position.lng, at: now });
      this.stored(userId, byId.get(userId) ?? null);
      for (const waiter of position.waiters) waiter.resolve();
      // A copy of this position that arrived while it was being written is answered by this write.
      const copy = this.pending.get(userId);
      if (copy?.copy && copy.lat === position.lat && copy.lng === position.lng) {
        this.pending.delete(userId);
        for (const waiter of copy.waiters) waiter.resolve();
      }
    }
  }

  private async writeRows(batch: Map<string, PendingPosition>, attempt = 1): Promise<StoredRules[]> {
    const ids: string[] = [];
    const lats: number[] = [];
    const lngs: number[] = [];
    const cities: (string | null)[] = [];
    const zones: (string | null)[] = [];
    for (const [userId, { lat, lng, city }] of batch) {
      ids.push(userId);
      lats.push(lat);
      lngs.push(lng);
      cities.push(city);
      zones.push(timeZoneAt(lat, lng));
    }
    try {
      const rows = await this.db.query<StoredRules & Record<string, unknown>>(
        `UPDATE users u
            SET lat = p.lat, lng = p.lng, location_at = now(), current_city = p.city,
                time_zone = COALESCE(p.zone, u.time_zone), last_seen_at = now(),
                hidden_areas = (
                  SELECT COALESCE(jsonb_agg(
                           CASE WHEN a.value->>'lat' IS NULL
                                THEN a.value || jsonb_build_object('lat', p.lat, 'lng', p.lng)
                                ELSE a.value END ORDER BY a.ordinality), '[]'::jsonb)
                    FROM jsonb_array_elements(u.hidden_areas) WITH ORDINALITY a)
           FROM unnest($1::text[], $2::float8[], $3::float8[], $4::text[], $5::text[]) AS p(id, lat, lng, city, zone)
          WHERE u.id = p.id AND u.deleted_at IS NULL
          RETURNING u.id, u.lat, u.lng, u.privacy_mode, u.scheduled_hiding, u.start_time, u.end_time,
                    u.time_zone, u.hidden_areas`,
        [ids, lats, lngs, cities, zones],
      );
      const visible = rows.filter((row) => !isHiddenNow(row)).map((row) => row.id);
      if (visible.length > 0) {
        await this.db.query('UPDATE users SET public_seen_at = last_seen_at WHERE id = ANY($1::text[])', [
          visible,
        ]);
      }
      return rows;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (attempt < 3 && typeof code === 'string' && RETRY_CODES.has(code)) {
        return this.writeRows(batch, attempt + 1);
      }
      throw error;
    }
  }
}

/**
 * The hidden places after the person saved `names`: a name that is new binds to the person's last reported
 * position (or to the next one when none is known yet); a name removed removes its place; names kept keep
 * theirs. Names that were in the list before without a place (the defaults "Home" and "Work") stay names.
 */
export function nextHiddenAreas(
  user: Pick<UserRow, 'lat' | 'lng' | 'hidden_places' | 'hidden_areas'>,
  names: string[],
): HiddenArea[] {
  const bound = new Map(user.hidden_areas.map((area) => [area.name, area]));
  const areas: HiddenArea[] = [];
  for (const name of names) {
    const existing = bound.get(name);
    if (existing) areas.push(existing);
    else if (!user.hidden_places.includes(name)) areas.push({ name, lat: user.lat, lng: user.lng });
  }
  return areas;
}
