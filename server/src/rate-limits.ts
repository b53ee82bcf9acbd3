import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { HttpError } from './errors';
import type { Settings } from './settings';

/**
 * Per-client limits on every route of `app` (reads: `readRateLimit` per window; a route may set its own
 * in `config.rateLimit`). The client is `request.ip`, which is the real client behind a trusted proxy.
 * With REDIS_URL the counts are shared by every process; without it each process counts alone.
 */
export async function registerRateLimits(app: FastifyInstance, settings: Settings): Promise<void> {
  const redis =
    settings.redisUrl === null
      ? undefined
      : new Redis(settings.redisUrl, { connectTimeout: 2000, maxRetriesPerRequest: 1, enableOfflineQueue: true });
  if (redis) {
    // Reconnection is automatic; say so once a minute at most instead of on every attempt.
    let lastWarning = 0;
    redis.on('error', (error: Error) => {
      if (Date.now() - lastWarning < 60_000) return;
      lastWarning = Date.now();
      app.log.warn({ err: error }, 'Redis unreachable: rate limits are not enforced until it is back');
    });
    app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())));
  }
  await app.register(rateLimit, {
    global: true,
    max: settings.readRateLimit,
    timeWindow: settings.rateWindowMs,
    keyGenerator: (request) => request.ip,
    ...(redis && { redis, nameSpace: 'aldevara-rl:' }),
    // A Redis outage must not take the API down with it: the request goes through unlimited.
    skipOnError: true,
    errorResponseBuilder: (_request, context) => new HttpError(429, `Rate limit exceeded, retry in ${context.after}.`),
  });
}
