import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';
import { notFound } from '../http/errors.ts';
import { asBody, coordinate } from '../http/fields.ts';
import { idParam } from '../http/params.ts';
import {
  ACTIVE_WINDOW_MS,
  findUserById,
  nearestVisible,
  userRecordFor,
  tazzleCounts,
  viewerOf,
} from '../users.ts';
import { ownProfile } from './auth.ts';
import type { ActiveUsersAnswer, LocationAnswer, LocationRequest } from '../../../mobile/src/net/records.ts';
import { PATHS } from '../../../mobile/src/net/paths.ts';

/** People: reporting one's position, the people near, one person's profile. */
export function registerUserRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  app.post(PATHS.users.location, async (request) => {
    const body = asBody<LocationRequest>(request.body);
    const lat = coordinate(body.lat, 'lat');
    const lng = coordinate(body.lng, 'lng');
    const currentCity = await services.positions.store(request.userId, lat, lng);
    services.realtime.viewerMoved(request.userId, lat, lng);
    return { currentCity, location: { lat, lng } } satisfies LocationAnswer;
  });

  app.get(PATHS.users.active, async (request) => {
    const me = (await findUserById(db, request.userId))!;
    const now = new Date();
    const viewer = viewerOf(services.blocks, me);
    const online = (userId: string) => services.presence.isOnline(userId);
    // People online count as active whatever the age of their position: only those whose stored one may be
    // too old need naming (each name a query parameter costs storage time).
    const staleOnline = services.presence.connectedWithoutPositionSince(now.getTime() - ACTIVE_WINDOW_MS);
    const listed = await nearestVisible(db, viewer, staleOnline, online, now);
    const answer = {
      users: listed.map((user) => userRecordFor(viewer, user, { online: online(user.id), now })),
      currentUser: await ownProfile(services, me),
    } satisfies ActiveUsersAnswer;
    // The app shows exactly these people until its next fetch: their positions reach it meanwhile.
    services.realtime.listAnswered(
      me.id,
      listed.map((user) => user.id),
    );
    return answer;
  });

  app.get(PATHS.users.one, async (request) => {
    const user = await findUserById(db, idParam(request));
    // Blocked either way: answered as for an account that does not exist.
    if (!user || services.blocks.between(request.userId, user.id)) throw notFound('User not found.');
    if (user.id === request.userId) return ownProfile(services, user);
    const me = (await findUserById(db, request.userId))!;
    return userRecordFor(viewerOf(services.blocks, me), user, {
      online: services.presence.isOnline(user.id),
      counts: await tazzleCounts(db, user.id),
    });
  });
}
