import type { Services } from './services.ts';
import { timeZoneAt } from './geo/time.ts';

/** Stores a position with its city and time zone; answers the city (null far from any place). */
export async function updatePosition(services: Services, userId: string, lat: number, lng: number) {
  const city = services.cities.nearest(lat, lng);
  const zone = timeZoneAt(lat, lng);
  await services.db.query(
    `UPDATE users
        SET lat = $2, lng = $3, location_at = now(), current_city = $4,
            time_zone = COALESCE($5, time_zone), last_seen_at = now()
      WHERE id = $1`,
    [userId, lat, lng, city, zone],
  );
  if (services.presence.isOnline(userId)) services.presence.setPosition(userId, lat, lng);
  return city;
}
