/*
 * Takes in a report in two stages. parseReport checks the body's form without touching the
 * database; createReport then checks the people and content it names, applies the rate limit and
 * stores it.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';
import { asBody } from '../http/fields.ts';
import { createReport, parseReport } from '../safety.ts';
import { PATHS } from '../../../mobile/src/net/paths.ts';

/** Reports of a person to the operators. */
export function registerReportRoutes(app: FastifyInstance, services: Services): void {
  app.post(PATHS.reports.list, async (request, reply) => {
    const input = parseReport(asBody(request.body));
    const answer = await createReport(services, request.userId, input);
    reply.code(201);
    return answer;
  });
}
