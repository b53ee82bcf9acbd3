import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Redis } from 'ioredis';
import { ERROR_ANSWERS } from '../core/answers';
import { ErrorBodySchema, RETRY_AFTER_S } from '../core/errors';
import type { ImageStorage } from '../photos/storage';
import type { Database } from '../core/database';

export interface HealthOptions {
  /** The rate limits' Redis, when one is configured. */
  redis?: Redis;
}

// "ok" or "unavailable"; the database's adapter, or "unavailable".
const HealthAnswer = Type.Object({ status: Type.String(), database: Type.String() }, { additionalProperties: false });

// status "ok", "degraded", "unavailable" or "closing" (then alone); photos "ok" or "unwritable"; redis when configured.
const ReadyAnswer = Type.Object(
  {
    status: Type.String(),
    database: Type.Optional(Type.String()),
    photos: Type.Optional(Type.String()),
    redis: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);

/** A 503 is the probe's own answer, or the error format when the whole server is overloaded. */
const answers = <T extends typeof HealthAnswer | typeof ReadyAnswer>(answer: T) => ({
  ...ERROR_ANSWERS,
  200: answer,
  503: Type.Union([answer, ErrorBodySchema]),
});

/** A readiness probe's answer is reused this long: a flood of probes costs one write a second at most. */
const PROBE_REUSE_MS = 1000;

/**
 * For load balancers and orchestrators, without a token: `/health` says whether this process is alive and
 * reaches its database; `/ready` whether it should get traffic: not while it is shutting down, nor while
 * the photo store cannot take a write (a full disk). Redis, when configured, is reported but does not
 * take the process out: the limits then go unenforced, as they do during any Redis outage.
 */
export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (fastify, { redis }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const store: Database = app.store;
  const images: ImageStorage = app.images;
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  let photoProbe: { at: number; result: Promise<boolean> } | null = null;
  const photosWritable = (): Promise<boolean> => {
    if (photoProbe === null || Date.now() - photoProbe.at > PROBE_REUSE_MS) {
      const result = images.probe().then(
        () => true,
        (error: unknown) => {
          app.log.warn({ err: error }, 'the photo store cannot take a write');
          return false;
        },
      );
      photoProbe = { at: Date.now(), result };
    }
    return photoProbe.result;
  };

  const reachable = (check: () => Promise<unknown>) => check().then(() => true, () => false);

  app.get('/health', { schema: { response: answers(HealthAnswer) } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (await reachable(() => store.ping())) return { status: 'ok', database: store.kind };
    reply.code(503).header('retry-after', String(RETRY_AFTER_S));
    return { status: 'unavailable', database: store.kind };
  });

  app.get('/ready', { schema: { response: answers(ReadyAnswer) } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (closing) return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send({ status: 'closing' });
    const [database, photos, redisUp] = await Promise.all([
      reachable(() => store.ping()),
      photosWritable(),
      redis ? reachable(() => redis.ping()) : Promise.resolve(undefined),
    ]);
    const ready = database && photos;
    const body = {
      status: !ready ? 'unavailable' : redisUp === false ? 'degraded' : 'ok',
      database: database ? store.kind : 'unavailable',
      photos: photos ? 'ok' : 'unwritable',
      ...(redisUp !== undefined && { redis: redisUp ? 'ok' : 'unavailable' }),
    };
    if (!ready) reply.code(503).header('retry-after', String(RETRY_AFTER_S));
    return body;
  });
};
