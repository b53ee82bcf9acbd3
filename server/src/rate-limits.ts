import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';
import { HttpError } from './errors';
import type { Settings } from './settings';

/**
 * Per-client limits on every route of `app` (reads: `readRateLimit` per `readRateWindowMs`; a route may set its own
 * in `config.rateLimit`). The client is `request.ip`, which is the real client behind a trusted proxy.
 * With REDIS_URL the counts are shared by every process; without it each process counts alone.
 */
export async function registerRateLimits(app: FastifyInstance, settings: Settings): Promise<void> {
  const redis =
    settings.redisUrl === null
      ? undefined
      : // Short timeouts: while Redis is away a request waits at most a quarter second for its count.
        new Redis(settings.redisUrl, { connectTimeout: 1000, commandTimeout: 250, maxRetriesPerRequest: 1 });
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
  fairShare(app, settings);
  // The refusals are held back, a bounded number at a time: a held one costs a timer, a sent one a whole
  // request, and a client with many connections would otherwise turn them into a flood.
  let held = 0;
  const MAX_HELD = 2000;
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode !== 429 || settings.rateLimitedDelayMs === 0 || held >= MAX_HELD) return payload;
    held++;
    await new Promise((resolve) => setTimeout(resolve, settings.rateLimitedDelayMs));
    held--;
    return payload;
  });
  await app.register(rateLimit, {
    global: true,
    max: settings.readRateLimit,
    timeWindow: settings.readRateWindowMs,
    keyGenerator: (request) => request.ip,
    ...(redis && { redis, nameSpace: 'aldevara-rl:' }),
    // A Redis outage must not take the API down with it: the request goes through unlimited.
    skipOnError: true,
    errorResponseBuilder: (_request, context) => new HttpError(429, `Rate limit exceeded, retry in ${context.after}.`),
  });
}

/**
 * At most `clientConcurrency` requests of one client are handled at a time; its others wait in line,
 * each behind a turn of the event loop, so a client with fifty connections cannot starve one with a
 * single one. A line longer than `clientQueue` is refused with 429.
 */
function fairShare(app: FastifyInstance, settings: Settings): void {
  const clients = new Map<string, { active: number; waiting: (() => void)[] }>();
  const admitted = new WeakSet<object>();
  app.addHook('onRequest', async (request) => {
    let client = clients.get(request.ip);
    if (!client) clients.set(request.ip, (client = { active: 0, waiting: [] }));
    if (client.active >= settings.clientConcurrency) {
      if (client.waiting.length >= settings.clientQueue) throw new HttpError(429, 'Too many requests at once.');
      await new Promise<void>((resolve) => client.waiting.push(resolve));
    }
    client.active++;
    admitted.add(request);
  });
  const release = async (request: FastifyRequest) => {
    if (!admitted.delete(request)) return;
    const client = clients.get(request.ip)!;
    client.active--;
    const next = client.waiting.shift();
    if (next) setImmediate(next);
    else if (client.active === 0) clients.delete(request.ip);
  };
  app.addHook('onResponse', release);
  app.addHook('onRequestAbort', release);
}
