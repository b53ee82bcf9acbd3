import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module shared with the test runner script
import { freePort } from '../../scripts/throwaway-postgres.mjs';
import { serverGone, startChild } from './child-server';
import { api, FIXTURE_SEED, startServer, tempDir, testSettings, validComment } from './helpers';
import type { Settings } from '../src/core/settings';

const fixture = (overrides: Partial<Settings> = {}) => testSettings({ seedPath: FIXTURE_SEED, ...overrides });
const read = (app: FastifyInstance, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
  app.inject({ url: api('poblaciones/index', { id: 3 }), headers, remoteAddress }).then((res) => res.statusCode);
const sequence = async (count: number, request: () => Promise<number>) => {
  const statuses = [];
  for (let i = 0; i < count; i++) statuses.push(await request());
  return statuses;
};

describe('rate limits', () => {
  it('limit reads per client, apart from writes, answering 429 in the error format', async () => {
    const app = await startServer(fixture({ readRateLimit: 3, commentRateLimit: 5 }));
    expect(await sequence(4, () => read(app))).toEqual([200, 200, 200, 429]);
    const limited = await app.inject(api('comentarios/index'));
    expect(limited.json()).toMatchObject({ name: 'Too Many Requests', status: 429 });
    expect(await read(app, {}, '10.1.1.1')).toBe(200);
    const create = await app.inject({ method: 'POST', url: api('comentarios/create'), payload: { ...validComment, id_poblacion: 1 } });
    expect(create.statusCode).toBe(201);
  });

  it.each([
    { case: 'no proxy is trusted: X-Forwarded-For is ignored', trustProxy: [], expected: [200, 200, 429] },
    { case: 'the proxy is trusted: each forwarded client counts alone', trustProxy: ['127.0.0.1'], expected: [200, 200, 200] },
  ])('key on the real client when $case', async ({ trustProxy, expected }) => {
    const app = await startServer(fixture({ readRateLimit: 2, trustProxy }));
    let n = 0;
    expect(await sequence(3, () => read(app, { 'x-forwarded-for': `203.0.113.${++n}` }))).toEqual(expected);
  });

  it('hold a refusal back before answering it, so hammering gains nothing', async () => {
    const app = await startServer(fixture({ readRateLimit: 1, rateLimitedDelayMs: 300 }));
    expect(await read(app)).toBe(200);
    const started = Date.now();
    expect(await read(app)).toBe(429);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it("handle a few requests of one client at a time, queue the next ones and refuse beyond the queue", async () => {
    const app = await startServer(fixture({ clientConcurrency: 1, clientQueue: 1 }));
    const burst = await Promise.all([read(app), read(app), read(app), read(app, {}, '10.2.2.2')]);
    expect(burst.sort()).toEqual([200, 200, 200, 429]);
    expect(await read(app)).toBe(200);
  });

  it("let another client's request through ahead of a burst that arrived before it", async () => {
    const app = await startServer(fixture());
    // Connections to the database opened first (PostgreSQL), so the order below is the queue's, not the pool's.
    await Promise.all(Array.from({ length: 10 }, (_, i) => read(app, {}, `10.5.5.${i + 1}`)));
    const finished: string[] = [];
    const tagged = (who: string, address: string) => read(app, {}, address).then(() => void finished.push(who));
    const burst = Array.from({ length: 20 }, () => tagged('heavy', '10.3.3.3'));
    await Promise.all([...burst, tagged('normal', '10.4.4.4')]);
    // Taking turns puts it among the first few (a busy machine's scheduling moves it a little); without
    // them it finishes behind the whole burst, 18th to 21st.
    expect(finished.indexOf('normal')).toBeLessThan(10);
  });

  describe('shared through Redis', () => {
    // A port chosen at run time, so two runs on one machine do not share one Redis.
    let PORT = 0;
    let redis: ChildProcess | null = null;
    const hasRedis = spawnSync('redis-server', ['--version']).status === 0;
    beforeAll(async () => {
      if (!hasRedis) return;
      PORT = (await freePort()) as number;
      redis = spawn('redis-server', ['--port', String(PORT), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
      for (let i = 0; i < 100; i++) {
        const up = await new Promise<boolean>((resolve) => {
          const socket = connect(PORT, '127.0.0.1', () => resolve(socket.end() && true)).on('error', () => resolve(false));
        });
        if (up) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error('redis-server did not start');
    });
    afterAll(() => void redis?.kill('SIGTERM'));

    it.skipIf(!hasRedis)('count one client across two server processes', async () => {
      const settings = fixture({ readRateLimit: 3, redisUrl: `redis://127.0.0.1:${PORT}/0` });
      const one = await startServer(settings);
      const two = await startServer({ ...settings });
      const statuses = [await read(one, {}, '198.51.100.7'), await read(two, {}, '198.51.100.7'), await read(one, {}, '198.51.100.7'), await read(two, {}, '198.51.100.7')];
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect(await read(two, {}, '198.51.100.8')).toBe(200);
    });
    it.skipIf(!hasRedis)('count health checks per server, so a load balancer probing each of them is not refused', async () => {
      const settings = fixture({ redisUrl: `redis://127.0.0.1:${PORT}/0` });
      const one = await startServer(settings);
      const two = await startServer({ ...settings });
      const ready = (app: FastifyInstance) => app.inject({ url: '/ready', remoteAddress: '198.51.100.20' }).then((res) => res.statusCode);
      const statuses = await sequence(60, async () => (await ready(one)) + (await ready(two)));
      expect(statuses.every((sum) => sum === 400)).toBe(true);
      expect(await ready(one)).toBe(429);
    });
    it('serve reads, unlimited, while Redis cannot be reached', async () => {
      const app = await startServer(fixture({ readRateLimit: 1, redisUrl: 'redis://127.0.0.1:1/0' }));
      expect(await sequence(3, () => read(app, {}, '198.51.100.9'))).toEqual([200, 200, 200]);
    });
    if (!hasRedis) it.skip('count one client across two server processes (redis-server not installed)', () => {});
  });
});

describe('overload', () => {
  it('answers 503 with Retry-After while the event loop lags, and serves again once it recovers', async () => {
    const app = await startServer(fixture({ maxEventLoopDelayMs: 40 }));
    expect(await read(app)).toBe(200);
    // A request that hogs the process. The lag is the mean delay over a sample interval (100 ms here), on-time
    // ticks included, so the block must stand well above the 40 ms limit: 400 ms failed once under the load of
    // the whole suite.
    // The lag is measured by a timer every 100 ms: the request must come after the overdue sample and before the
    // next one. A 1 ms timer fires right after the overdue sample; on a loaded machine the request may still
    // miss the window, so the hog is tried up to three times.
    let res = await app.inject(api('poblaciones/index', { id: 3 }));
    for (let attempt = 0; attempt < 3 && res.statusCode !== 503; attempt++) {
      const until = Date.now() + 1200;
      while (Date.now() < until);
      await new Promise((resolve) => setTimeout(resolve, 1));
      res = await app.inject(api('poblaciones/index', { id: 3 }));
    }
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBeDefined();
    expect(res.json()).toMatchObject({ status: 503 });
    let status = 503;
    for (let i = 0; i < 40 && status === 503; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      status = await read(app);
    }
    expect(status).toBe(200);
  });
});

describe('slow clients and stopping', () => {
  const env = () => {
    const dir = tempDir();
    return {
      ALDEVARA_DB_PATH: `${dir}/t.db`,
      ALDEVARA_IMAGES_DIR: `${dir}/imagenes`,
      ALDEVARA_SEED_PATH: FIXTURE_SEED,
      ALDEVARA_HEADERS_TIMEOUT_MS: '500',
      ALDEVARA_REQUEST_TIMEOUT_MS: '1000',
      ALDEVARA_SHUTDOWN_GRACE_MS: '500',
    };
  };
  /** Opens a connection and sends `text` without ever finishing the request; resolves when the server hangs up. */
  const halfSent = (base: string, text: string) => {
    const url = new URL(base);
    const socket = connect(Number(url.port), url.hostname);
    socket.write(text);
    socket.resume(); // read what the server answers, or its hang-up is never seen
    const started = Date.now();
    return { closed: new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)).on('error', () => {})), socket };
  };

  it.each([
    { case: 'headers that never end', text: 'GET /index.php/v1/comentarios/index HTTP/1.1\r\nHost: x\r\nX-Slow: 1' },
    { case: 'a body that never arrives', text: 'POST /index.php/v1/comentarios/create HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"titulo"' },
  ])('cuts off $case', async ({ text }) => {
    const server = await startChild(env());
    try {
      const { closed } = halfSent(server.base, text);
      expect(await closed).toBeLessThan(5000);
    } finally {
      server.process.kill('SIGKILL');
      await serverGone(server);
    }
  }, 20_000);

  it('stops on SIGTERM within its grace period although a request is still open', async () => {
    const server = await startChild({ ...env(), ALDEVARA_REQUEST_TIMEOUT_MS: '60000', ALDEVARA_HEADERS_TIMEOUT_MS: '60000' });
    const { socket } = halfSent(server.base, 'POST /index.php/v1/comentarios/create HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = Date.now();
    server.process.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(4000);
    await serverGone(server);
    socket.destroy();
  }, 20_000);
});
