/*
 * Lists a person's received tazzles, marks one as read or removes one. Both changes pass the
 * tazzle id first and request.userId second, the reverse of the order unblockUser takes; keep it
 * when editing, since a swap of two string ids would compile.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';
import { idParam } from '../http/params.ts';
import { deleteTazzle, listTazzles, markTazzleRead } from '../tazzles.ts';
import { PATHS } from '../../../mobile/src/net/paths.ts';

/** The tazzles the signed-in person received. */
export function registerTazzleRoutes(app: FastifyInstance, services: Services): void {
  app.get(PATHS.tazzles.list, async (request) => listTazzles(services, request.userId));

  app.put(PATHS.tazzles.read, async (request) => {
    await markTazzleRead(services, idParam(request), request.userId);
    return { message: 'Tazzle marked as read.' };
  });

  app.delete(PATHS.tazzles.one, async (request) => {
    await deleteTazzle(services, idParam(request), request.userId);
    return { message: 'Tazzle removed.' };
  });
}
