import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';
import { idParam } from '../http/params.ts';
import { deleteTazzle, listTazzles, markTazzleRead } from '../tazzles.ts';

/** The tazzles the signed-in person received. */
export function registerTazzleRoutes(app: FastifyInstance, services: Services): void {
  app.get('/tazzles', async (request) => listTazzles(services, request.userId));

  app.put('/tazzles/:id/read', async (request) => {
    await markTazzleRead(services, idParam(request), request.userId);
    return { message: 'Tazzle marked as read.' };
  });

  app.delete('/tazzles/:id', async (request) => {
    await deleteTazzle(services, idParam(request), request.userId);
    return { message: 'Tazzle removed.' };
  });
}
