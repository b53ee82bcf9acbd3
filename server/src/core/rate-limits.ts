import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { Redis } from 'ioredis';
import { HttpError } from './errors';
import type { Settings } from './settings';

/** Health checks a client may make of one process per 10 s: enough for every probe of a few load balancers. */
const HEALTH_CHECKS_PER_10_S = 60;

/**
 * The limit of a route that declares none, by its family (`server` tells this server's health checks apart). The app's own files and the comment photos are
 * fetched dozens at a time by one page, so they have their own (larger) budget; health checks theirs;
 * every other route counts as a read. Routes with a `config.rateLimit` of their own keep it.
 */
export function familyLimit(url: string, settings: Settings, server: string): RateLimitOptions | undefined {
  if (url === '/health' || url === '/ready') {
    // Counted by each server alone, Redis or not: a load balancer checks every one of them from one address.
    return { max: HEALTH_CHECKS_PER_10_S, timeWindow: 10_000, keyGenerator: (request) => `${request.ip} ${server}` };
  }
  if (url === '/' || url === '/*' || url === '/settings.json' || url === '/imagenes/:name') {
    return { max: settings.fileRateLimit, timeWindow: settings.readRateWindowMs };
  }
  return undefined;
}

/**
 * Per-client limits on every route of the server, registered once at its root: every route registered
 * after this gets its family's limit (`familyLimit`), its own `config.rateLimit`, or the read limit
 * (`readRateLimit` per `readRateWindowMs`); unknown paths count as reads too. The client is `request.ip`,
 * which is the real client behind a trusted proxy. With REDIS_URL the counts are shared by every process
 * (the client is returned, for the readiness check); without it each process counts alone.
 */
export async function registerRateLimits(app: FastifyInstance, settings: Settings): Promise<Redis | undefined> {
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
  // Before the limiter's own hook, which reads what this one sets.
  const server = randomUUID();
  app.addHook('onRoute', (route: RouteOptions) => {
    if (route.config?.rateLimit !== undefined) return;
    const limit = familyLimit(route.url, settings, server);
    if (limit) route.config = { ...route.config, rateLimit: limit };
  });
  await app.register(rateLimit, {
    global: true,
    max: settings.readRateLimit,
    timeWindow: settings.readRateWindowMs,
    keyGenerator: (request) => request.ip,
    ...(redis && { store: redisCounts(redis, REDIS_NAMESPACE) }),
    // A Redis outage must not take the server down with it: the request goes through unlimited.
    skipOnError: true,
    errorResponseBuilder: (_request, context) => new HttpError(429, `Rate limit exceeded, retry in ${context.after}.`),
  });
  // CORS answers preflights in its own request hook, before any route's limit runs: they count as reads here.
  const countRead = app.rateLimit();
  app.addHook('onRequest', async function (request, reply) {
    if (request.method === 'OPTIONS') await countRead.call(this, request, reply);
  });
  return redis;
}

/** Where the counts live in Redis: each route's under its method and path, a limiter made outside any route under its own key. */
export const REDIS_NAMESPACE = 'aldevara-rl:';

type LibraryRedisStore = FastifyRateLimitStore & { key: string };
type LibraryRedisStoreCtor = new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key: string,
) => LibraryRedisStore;
// The limiter's own Redis store, which names a route's counts by its method and path.
const LibraryRedisStore = createRequire(import.meta.url)('@fastify/rate-limit/store/RedisStore.js') as LibraryRedisStoreCtor;

/**
 * The limiter's Redis store, except for a limiter made outside any route (app.createRateLimit): the library
 * would name its counts after a route it does not have ("undefinedundefined-"); here they go under the
 * namespace and the limiter's own key alone.
 */
function redisCounts(redis: Redis, nameSpace: string): FastifyRateLimitStoreCtor {
  return class {
    private readonly counts: LibraryRedisStore;
    constructor(options: { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
      this.counts = new LibraryRedisStore(options.continueExceeding ?? false, options.exponentialBackoff ?? false, redis, nameSpace);
    }
    incr: FastifyRateLimitStore['incr'] = (...args) => this.counts.incr(...args);
    read: FastifyRateLimitStore['read'] = (...args) => this.counts.read?.(...args);
    decr: FastifyRateLimitStore['decr'] = (...args) => this.counts.decr?.(...args);
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0] & { routeInfo?: { method?: unknown; url?: unknown } }): FastifyRateLimitStore {
      const { continueExceeding = false, exponentialBackoff = false } = routeOptions as { continueExceeding?: boolean; exponentialBackoff?: boolean };
      const route = routeOptions.routeInfo;
      const key = route?.method === undefined || route.url === undefined ? nameSpace : `${nameSpace}${String(route.method)}${String(route.url)}-`;
      return new LibraryRedisStore(continueExceeding, exponentialBackoff, redis, key);
    }
  };
}

/**
 * One client's requests take turns: at most one of them starts per turn of the event loop, and at most
 * `clientConcurrency` run at once; the others wait in line. Handlers that run synchronously (SQLite)
 * would otherwise let fifty requests that arrive together run back to back while everyone else waits.
 * A line longer than `clientQueue` is refused with 429.
 */
export function fairShare(app: FastifyInstance, settings: Settings): void {
  interface Line {
    active: number;
    startedThisTurn: boolean;
    pumping: boolean;
    waiting: (() => void)[];
  }
  const lines = new Map<string, Line>();
  const releaseOf = new WeakMap<FastifyRequest, () => void>();

  const pump = (ip: string, line: Line) => {
    if (line.pumping) return;
    line.pumping = true;
    setImmediate(() => {
      line.pumping = false;
      line.startedThisTurn = false;
      if (line.waiting.length > 0 && line.active < settings.clientConcurrency) {
        const next = line.waiting.shift()!;
        start(ip, line);
        next();
      } else if (line.waiting.length === 0 && line.active === 0) {
        lines.delete(ip);
      }
    });
  };
  const start = (ip: string, line: Line) => {
    line.active++;
    line.startedThisTurn = true;
    pump(ip, line);
  };

  app.addHook('onRequest', async (request, reply) => {
    const ip = request.ip;
    let line = lines.get(ip);
    if (!line) lines.set(ip, (line = { active: 0, startedThisTurn: false, pumping: false, waiting: [] }));
    const own = line;
    const startsNow = !own.startedThisTurn && own.active < settings.clientConcurrency && own.waiting.length === 0;
    if (!startsNow && own.waiting.length >= settings.clientQueue) throw new HttpError(429, 'Too many requests at once.');
    // The turn is given back exactly once, however the request ends: answered, aborted, or its client gone
    // after sending the whole body (then Fastify calls neither hook below; only the response closes). A
    // client that leaves while in line gives its place up.
    let state: 'waiting' | 'active' | 'done' = 'waiting';
    const ended = () => state === 'done';
    let granted = () => {};
    const turn = new Promise<void>((resolve) => (granted = resolve));
    const grant = () => {
      state = 'active';
      granted();
    };
    const end = () => {
      if (state === 'done') return;
      if (state === 'active') own.active--;
      else own.waiting.splice(own.waiting.indexOf(grant), 1);
      state = 'done';
      releaseOf.delete(request);
      granted();
      pump(ip, own);
    };
    releaseOf.set(request, end);
    reply.raw.once('close', end);
    if (startsNow) {
      start(ip, own);
      state = 'active';
      return;
    }
    own.waiting.push(grant);
    await turn;
    if (ended()) throw new HttpError(499, 'The client closed the request.');
  });
  const release = async (request: FastifyRequest) => releaseOf.get(request)?.();
  app.addHook('onResponse', release);
  app.addHook('onRequestAbort', release);
}
