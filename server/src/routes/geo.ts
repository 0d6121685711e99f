/*
 * Answers with the city nearest the coordinates in the query string. Query values are untyped
 * input, so both pass through coordinate before the lookup.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';
import { coordinate } from '../http/fields.ts';
import { PATHS } from '../../../mobile/src/net/paths.ts';

/** Places: the city nearest a point. */
export function registerGeoRoutes(app: FastifyInstance, services: Services): void {
  app.get(PATHS.geo.city, async (request) => {
    const query = request.query as Record<string, unknown>;
    const lat = coordinate(query.lat, 'lat');
    const lng = coordinate(query.lng, 'lng');
    return { city: services.cities.nearest(lat, lng) };
  });
}
