import type { FastifyRequest } from 'fastify';
import { notFound } from './errors.ts';

/** A path parameter (`:id` by default); an empty, overlong or NUL-holding one is answered as not found. */
export const idParam = (request: FastifyRequest, name = 'id'): string => {
  const value = (request.params as Record<string, string>)[name];
  if (typeof value !== 'string' || value === '' || value.length > 100 || value.includes('\u0000')) {
    throw notFound('Not found.');
  }
  return value;
};
