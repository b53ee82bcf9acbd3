/*
 * Floods servers built with very low limits and checks that each route ends up answering 429, then
 * looks closer at the sign-in and places routes. `routesOf` collects the routes while Fastify
 * registers them, so a newly added route is tested without being listed here. Limits are counted
 * per client address, and `inject` can claim any address. The tests therefore use separate
 * addresses to keep counts apart, and a shared one where a limit has to be reached.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, HTTPMethods, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { MAX_SESSIONS_PER_CLIENT } from '../src/sign-in/emulator-routes';
import { DEFAULT_SIGN_IN } from '../src/sign-in/sign-in-settings';
import type { SettingsOverrides } from '../src/core/settings';
import { FIXTURE_SEED, tempDir, testSettings, TOKEN } from './helpers';

/** Far above every limit a route has (health checks: 60 per 10 s). */
const MOST_REQUESTS = 100;

/**
 * A new folder at each call, so the servers built here share no app files.
 */
function appFolder(): string {
  const dir = path.join(tempDir(), 'app');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dir, 'settings.json'), '{}');
  writeFileSync(path.join(dir, 'main-ABCDEFGH.js'), '');
  return dir;
}

/** Every route of a server built with `overrides`, as registered, with the server (the caller closes it). */
async function routesOf(overrides: SettingsOverrides): Promise<{ app: FastifyInstance; routes: { method: string; url: string }[] }> {
  // Keyed by method and path, so a route that is registered twice is tested once.
  const routes = new Map<string, { method: string; url: string }>();
  const collect = (route: RouteOptions) => {
    // `route.method` is one method or a list of them; `concat` flattens both, so ['GET', 'HEAD']
    // gives two entries.
    for (const method of ([] as HTTPMethods[]).concat(route.method)) routes.set(`${method} ${route.url}`, { method, url: route.url });
  };
  // The limits of 3 keep the flood short. The overrides come last so that a test can replace them,
  // as the places search does with a read limit of 2.
  const settings = testSettings({
    seedPath: FIXTURE_SEED,
    appDir: appFolder(),
    readRateLimit: 3,
    fileRateLimit: 3,
    commentRateLimit: 3,
    imageRateLimit: 3,
    ...overrides,
  });
  // The collector goes in through `buildServer` because Fastify calls an onRoute hook only for
  // routes registered after it. The map is complete once `ready()` has resolved.
  const app = await buildServer(settings, { onRoute: collect });
  await app.ready();
  // Unknown paths have no route of their own; they must be limited too.
  routes.set('GET (unknown path)', { method: 'GET', url: '/nada/que/ver' });
  return { app, routes: [...routes.values()] };
}

/** A request path for a route: parameters and wildcards filled in, the API token given. */
const pathFor = (url: string) => `${url.replace(/^\*$/, '/x').replace(/:\w+/g, 'x').replace(/\*/g, 'x')}?access-token=${TOKEN}`;

/** How many requests of one client the route takes before its first 429 (null: none within MOST_REQUESTS). */
async function requestsBefore429(app: FastifyInstance, method: string, url: string, client: string): Promise<number | null> {
  // `sent` counts the requests already answered otherwise: with a limit of 3 the fourth gets the
  // 429 and the result is 3. The requests go one after another, so that count is exact.
  for (let sent = 0; sent < MOST_REQUESTS; sent++) {
    const res = await app.inject({ method: method as HTTPMethods, url: pathFor(url), remoteAddress: client });
    if (res.statusCode === 429) return sent;
  }
  return null;
}

/** A server with real X sign-in (its endpoints never reached here) and places through the real service. */
const X_SIGN_IN: SettingsOverrides = {
  signIn: { ...DEFAULT_SIGN_IN, twitterClientId: 'client', twitterClientSecret: 'secret' },
  places: { key: 'server-key', appKey: 'app-key', upstream: 'http://127.0.0.1:9', clientRateLimit: 3 },
};

describe('every registered route has a rate limit', () => {
  const servers = [
    { name: 'emulated sign-in and local places', overrides: {} },
    { name: 'real X sign-in and places through the real service', overrides: X_SIGN_IN },
  ];

  for (const { name, overrides } of servers) {
    describe(`with ${name}`, () => {
      let app: FastifyInstance;
      let routes: { method: string; url: string }[];
      // Assigns to the two variables outside; the parentheses make the braces a destructuring
      // pattern instead of a function body.
      beforeAll(async () => ({ app, routes } = await routesOf(overrides)));
      afterAll(() => app.close());

      it('answers 429 on each of its routes once one client is past the limit', async () => {
        // Guards against an empty or short list, with which the loop below would pass without
        // testing much.
        expect(routes.length).toBeGreaterThan(20);
        const unlimited: string[] = [];
        for (const [i, { method, url }] of routes.entries()) {
          // A separate address for each route, so that requests spent on one do not use up the
          // limit of the next. The index is split over two bytes: route 300 gets 10.9.1.44.
          const before = await requestsBefore429(app, method, url, `10.9.${i >> 8}.${i & 255}`);
          // Collected instead of failing at once, so the final message names each route without a
          // limit.
          if (before === null) unlimited.push(`${method} ${url}`);
          else expect(before).toBeGreaterThan(0);
        }
        expect(unlimited).toEqual([]);
      });
    });
  }
});

describe('the limits of the sign-in and places routes', () => {
  // Returns the function that `it` runs, and closes the server even when the test throws.
  const withServer = (overrides: SettingsOverrides, test: (app: FastifyInstance) => Promise<void>) => async () => {
    const { app } = await routesOf(overrides);
    try {
      await test(app);
    } finally {
      await app.close();
    }
  };

  it('refuse the 31st test account of a minute from one client, not from another', withServer({}, async (app) => {
    const create = (client: string) =>
      app.inject({ method: 'POST', url: '/sign-in/twitter/accounts', payload: { name: 'Ana' }, remoteAddress: client }).then((res) => res.statusCode);
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++) statuses.push(await create('10.7.0.1'));
    // Indexes 0 to 29 are the 30 accepted requests and index 30 is the 31st. The next request,
    // from another address, shows that the count is not shared.
    expect(statuses.slice(0, 30).every((status) => status === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
    expect(await create('10.7.0.2')).toBe(200);
  }));

  it("keep a client's sign-in while another floods the account route with 10,000 requests", withServer({}, async (app) => {
    const create = (client: string) =>
      app.inject({ method: 'POST', url: '/sign-in/facebook/accounts', payload: { name: 'Ana' }, remoteAddress: client });
    // Each check from its own address, clear of the read limit.
    let checks = 0;
    const me = (token: string) =>
      app
        .inject({ url: '/sign-in/facebook/graph/me', headers: { authorization: `Bearer ${token}` }, remoteAddress: `10.5.0.${++checks}` })
        .then((res) => res.statusCode);
    // Signed in before the flood, so this is the oldest session and the first to go if the cap
    // were shared between clients.
    const victim = (await create('10.8.0.1')).json().access_token;
    const tokens: string[] = [];
    for (let i = 0; i < 10_000; i++) {
      const res = await create('10.8.0.2');
      // Requests refused by the rate limit give no token. Those accepted must outnumber the
      // session cap, or the cap would never come into play.
      if (res.statusCode === 200) tokens.push(res.json().access_token);
    }
    expect(await me(victim)).toBe(200);
    // What got through holds at most its share of sessions: its own oldest went first.
    expect(tokens.length).toBeGreaterThan(MAX_SESSIONS_PER_CLIENT);
    // `Promise.all` keeps the order of `tokens`, so the last entry belongs to the newest session,
    // which must have survived.
    const held = await Promise.all(tokens.map(me));
    expect(held.filter((status) => status === 200)).toHaveLength(MAX_SESSIONS_PER_CLIENT);
    expect(held.at(-1)).toBe(200);
  }), 60_000);

  it("keep another client's X sign-in under way while one client floods the start with 1,000 new ones", withServer(X_SIGN_IN, async (app) => {
    const authorize = (state: string, client: string) =>
      app.inject({ url: `/sign-in/x/authorize?origin=${encodeURIComponent('http://localhost:3100')}&state=${state}&code_challenge=${'a'.repeat(43)}`, remoteAddress: client });
    const victim = 'victim-state-0123456789';
    expect((await authorize(victim, '10.4.0.1')).statusCode).toBe(302);
    // Each state is different, so every request tries to start a sign-in of its own instead of
    // repeating one. The padding keeps them all the same length.
    for (let i = 0; i < 1000; i++) await authorize(`flood-state-${String(i).padStart(12, '0')}`, '10.4.0.2');
    // The callback finds the sign-in by its state, not by the address that began it: it comes from
    // a third address and still gets the code.
    const back = await app.inject({ url: `/sign-in/x/callback?state=${victim}&code=the-code`, remoteAddress: '10.4.0.3' });
    expect(back.statusCode).toBe(200);
    expect(back.body).toContain('data-code="the-code"');
  }));

  it('answer a local places search past the read limit with 429 in the places answer shape', withServer({ readRateLimit: 2 }, async (app) => {
    const search = () => app.inject({ url: '/maps/api/place/nearbysearch/json?location=40.4,-3.7&radius=500&type=bank', remoteAddress: '10.6.0.1' });
    expect((await search()).statusCode).toBe(200);
    expect((await search()).statusCode).toBe(200);
    const refused = await search();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    // Compared whole, so the general error format with its name and code would fail here.
    expect(refused.json()).toEqual({ html_attributions: [], error_message: expect.stringContaining('retry'), results: [], status: 'OVER_QUERY_LIMIT' });
  }));
});
