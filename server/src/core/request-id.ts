import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';

/** An id that a reverse proxy set is kept (so its logs and ours line up) only if it is plainly an id. */
const SAFE_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** Every log line of a request carries its id (`reqId`); the id comes from X-Request-Id or is new. */
export const requestIdOptions: Pick<FastifyServerOptions, 'genReqId'> = {
  genReqId: (request) => {
    const given = request.headers['x-request-id'];
    return typeof given === 'string' && SAFE_ID.test(given) ? given : randomUUID();
  },
};

/** Hands the id back, so a client or proxy can quote it when reporting a failure. */
export async function echoRequestId(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('x-request-id', request.id);
}
