import type { FastifyRequest } from 'fastify';
import type { Multipart } from '@fastify/multipart';
import { HttpError, badRequest } from './errors.ts';

export const MALFORMED_FORM_MESSAGE = 'The form could not be read: it is malformed or was cut short.';

/**
 * Hands each part of the request's multipart form to `read`, in order. A form the parser cannot read (no
 * boundary, cut short, a part that never ends) is the client's fault: 400 with a JSON `message`, not a
 * server error. Refusals of `read` and the form limits (413) pass through as they are.
 */
export async function readFormParts(
  request: FastifyRequest,
  read: (part: Multipart) => Promise<void> | void,
): Promise<void> {
  try {
    for await (const part of request.parts() as AsyncIterableIterator<Multipart>) await read(part);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code.startsWith('FST_')) throw error;
    throw badRequest(MALFORMED_FORM_MESSAGE);
  }
}
