import { STATUS_CODES } from 'node:http';
import { Type } from 'typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

/** An error whose status and message are meant for the client; `body`, when given, is sent instead of the error format. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly body?: unknown,
  ) {
    super(message);
  }
}

export interface ErrorBody {
  name: string;
  message: string;
  code: number;
  status: number;
}

/** The error format as an answer schema. */
export const ErrorBodySchema = Type.Object(
  { name: Type.String(), message: Type.String(), code: Type.Integer(), status: Type.Integer() },
  { additionalProperties: false },
);

export function errorBody(status: number, message: string): ErrorBody {
  return { name: STATUS_CODES[status] ?? 'Error', message, code: 0, status };
}

export const NOT_FOUND = 'Page not found.';
const INTERNAL = 'An internal server error occurred.';
export const UNAVAILABLE = 'The service is temporarily unavailable, please retry shortly.';
/** Seconds a client is asked to wait after a 503. */
export const RETRY_AFTER_S = 5;

/** Gets a chance to answer an unknown path before the 404; true when it did. */
export type NotFoundFallback = (request: FastifyRequest, reply: FastifyReply) => Promise<boolean>;

/**
 * Every failure leaves as {name, message, code, status}. Messages of server faults are replaced, so
 * neither stacks nor internals reach the client; those are logged instead. `limit` guards the answers to
 * unknown paths, which no route's own limit covers.
 */
export function installErrorHandling(app: FastifyInstance, fallback?: NotFoundFallback, limit?: preHandlerAsyncHookHandler): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
    if (status === 503) {
      // The database is away (a restart, a network cut) or a route says what is: say so and when to retry;
      // nothing is broken here. A route's own message and wait are kept.
      request.log.warn({ err: error }, 'service unavailable');
      if (!reply.hasHeader('retry-after')) reply.header('retry-after', String(RETRY_AFTER_S));
      reply.code(503).send(errorBody(503, error instanceof HttpError ? error.message : UNAVAILABLE));
      return;
    }
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    // A route that speaks another service's protocol (places) answers its refusals in that shape.
    if (error instanceof HttpError && error.body !== undefined) return void reply.code(status).send(error.body);
    // Our own errors are written for the client; anything else that failed on our side stays private.
    const shown = status < 500 || error instanceof HttpError ? error.message : INTERNAL;
    reply.code(status).send(errorBody(status, shown));
  });
  app.setNotFoundHandler({ ...(limit && { preHandler: limit }) }, async (request, reply) => {
    if (fallback && (await fallback(request, reply))) return reply;
    return reply.code(404).send(errorBody(404, NOT_FOUND));
  });
}
