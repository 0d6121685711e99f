/*
 * Lets people list, add and lift their own blocks. The acting person is request.userId throughout,
 * and the body or path names only the other one. The handlers hold no rules themselves: blockUser
 * and unblockUser throw the 400 and 404 errors, so a success message is returned only once the
 * call has finished.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';
import { asBody, requiredString } from '../http/fields.ts';
import { idParam } from '../http/params.ts';
import { blockUser, listBlocked, unblockUser } from '../safety.ts';
import type { BlockRequest } from '../../../mobile/src/net/records.ts';
import { PATHS } from '../../../mobile/src/net/paths.ts';

/** The people the signed-in person has blocked. */
export function registerBlockRoutes(app: FastifyInstance, services: Services): void {
  app.get(PATHS.blocks.list, async (request) => listBlocked(services, request.userId));

  app.post(PATHS.blocks.list, async (request) => {
    const body = asBody<BlockRequest>(request.body);
    const userId = requiredString(body, 'userId', 100).trim();
    await blockUser(services, request.userId, userId);
    // blockUser returns the blocked person's whole user row; only the id is answered, so the row's
    // other fields don't leave the server.
    return { message: 'Blocked.', userId };
  });

  app.delete(PATHS.blocks.one, async (request) => {
    await unblockUser(services, request.userId, idParam(request));
    return { message: 'Unblocked.' };
  });
}
