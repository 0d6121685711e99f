import type { Services } from './services.ts';
import { timeZoneAt } from './geo/time.ts';
import { isHiddenNow, type HiddenArea, type UserRow } from './users.ts';

/**
 * Stores a position with its city and time zone; answers the city (null far from any place). Hidden places
 * whose names were added before any position was known are bound to this position. The public "last active"
 * time moves on only while the person is not hidden. The relay's rules for the person follow the stored row;
 * moving them as a viewer is the caller's part.
 */
export async function updatePosition(services: Services, userId: string, lat: number, lng: number) {
  const city = services.cities.nearest(lat, lng);
  const zone = timeZoneAt(lat, lng);
  const rows = await services.db.query<UserRow & Record<string, unknown>>(
    `UPDATE users
        SET lat = $2, lng = $3, location_at = now(), current_city = $4,
            time_zone = COALESCE($5, time_zone), last_seen_at = now(),
            hidden_areas = (
              SELECT COALESCE(jsonb_agg(
                       CASE WHEN a.value->>'lat' IS NULL
                            THEN a.value || jsonb_build_object('lat', $2::float8, 'lng', $3::float8)
                            ELSE a.value END ORDER BY a.ordinality), '[]'::jsonb)
                FROM jsonb_array_elements(hidden_areas) WITH ORDINALITY a)
      WHERE id = $1 AND deleted_at IS NULL
      RETURNING *`,
    [userId, lat, lng, city, zone],
  );
  const user = rows[0];
  if (user && !isHiddenNow(user)) {
    await services.db.query('UPDATE users SET public_seen_at = last_seen_at WHERE id = $1', [userId]);
  }
  services.realtime.profileChanged(userId, user ?? null, 'here');
  return city;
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
