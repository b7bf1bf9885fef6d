import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const API_PREFIX = '/api/v1';

export interface SuccessEnvelope<T> {
  success: true;
  data: T;
}

export interface ErrorEnvelope {
  success: false;
  message: string;
  statusCode: number;
  errorCode: string | null;
  data: unknown;
  path: string;
  timestamp: string;
}

export function ok<T>(data: T): SuccessEnvelope<T> {
  return { success: true, data };
}

export function errorEnvelope(
  statusCode: number,
  message: string,
  errorCode: string | null,
  data: unknown,
  path: string,
): ErrorEnvelope {
  return { success: false, message, statusCode, errorCode, data: data ?? null, path, timestamp: new Date().toISOString() };
}

/**
 * Sends the success envelope around data that is JSON text already: the same
 * bytes and type as `ok(data)` would go out as, without writing the data twice.
 */
export function sendOkJson(reply: FastifyReply, dataJson: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(`{"success":true,"data":${dataJson}}`);
}

/**
 * A non-empty object's JSON text with one more member, given as JSON text, at
 * its end: what JSON.stringify gives for the whole, without writing the parts
 * that are text already (a record, an answer) a second time.
 */
export function withMember(objectJson: string, key: string, valueJson: string): string {
  return `${objectJson.slice(0, -1)},${JSON.stringify(key)}:${valueJson}}`;
}

/** What a route handler throws to answer with the error envelope. */
export class ServiceError extends Error {
  readonly status: number;
  readonly errorCode: string | null;
  readonly data: unknown;

  constructor(status: number, message: string, errorCode: string | null = null, data: unknown = null) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
    this.errorCode = errorCode;
    this.data = data;
  }
}

/** The request path without its query string. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

export function isApiPath(path: string): boolean {
  return path === API_PREFIX || path.startsWith(`${API_PREFIX}/`);
}

export function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
  errorCode: string | null,
  data: unknown = null,
): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(errorEnvelope(status, message, errorCode, data, pathOf(request.url)));
}

/**
 * Every failure leaves the service as the error envelope, so the app's client is exercised
 * against the shape it parses. Unknown errors are bugs of the service: they are printed,
 * but their text never reaches the client.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceError) {
      return sendError(request, reply, error.status, error.message, error.errorCode, error.data);
    }
    if (error.validation) {
      return sendError(request, reply, 400, error.message, 'VALIDATION_ERROR');
    }
    // Fastify's own client errors (malformed JSON, body too large, unsupported media type).
    const status = error.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return sendError(request, reply, status, error.message, 'BAD_REQUEST');
    }
    return sendInternalError(request, reply, error);
  });
}

function sendInternalError(request: FastifyRequest, reply: FastifyReply, error: Error): FastifyReply {
  process.stderr.write(`local service: ${request.method} ${pathOf(request.url)} failed: ${error.stack ?? String(error)}\n`);
  return sendError(request, reply, 500, 'Internal server error', 'INTERNAL_ERROR');
}

/**
 * What the router refuses before any route or hook runs: a path segment
 * longer than a parameter may be, or an escape that does not decode. Without
 * this the framework answers with its own JSON, not the envelope.
 */
export function sendFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    return sendError(request, reply, 414, `请求路径中有一段超过 ${MAX_PATH_SEGMENT_LENGTH} 个字符`, 'PATH_SEGMENT_TOO_LONG');
  }
  if (error.code === 'FST_ERR_BAD_URL') return sendError(request, reply, 400, '请求路径不是有效的地址', 'BAD_URL');
  return sendInternalError(request, reply, error);
}

/** The router's limit on one path parameter (Fastify's default, kept). */
export const MAX_PATH_SEGMENT_LENGTH = 100;

/** Deeper bodies are refused: the routes walk, copy and hash bodies by recursion. */
export const MAX_BODY_DEPTH = 64;

/** Whether a parsed JSON body nests objects and lists more than `limit` deep; walked without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const open: [unknown, number][] = [[value, 1]];
  for (let next = open.pop(); next !== undefined; next = open.pop()) {
    const [node, depth] = next;
    if (typeof node !== 'object' || node === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(node)) if (typeof child === 'object' && child !== null) open.push([child, depth + 1]);
  }
  return false;
}
