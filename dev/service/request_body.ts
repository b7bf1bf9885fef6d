import type { FastifyRequest } from 'fastify';
import { ServiceError } from './envelope';

export type JsonBody = Record<string, unknown>;

/** The request's JSON object; no body reads as the empty object. */
export function bodyObject(request: FastifyRequest): JsonBody {
  const body = request.body ?? {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ServiceError(400, 'body must be a JSON object', 'VALIDATION_ERROR');
  return body as JsonBody;
}
