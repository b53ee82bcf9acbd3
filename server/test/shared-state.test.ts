/*
 * Runs the same tests over SQLite, PostgreSQL and Redis to show that short-lived state behaves
 * alike in each and is shared between server instances. backends() builds the table that drives
 * two suites: one calls the state's own methods, the other takes a sign-in through a pair of
 * servers, moving from one to the other between steps. The sign-in with X talks to a small local
 * HTTP server started in beforeAll. A last test kills a real server process and starts it again on
 * the same files. Backends that are not available on the machine are skipped.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import type { SettingsOverrides } from '../src/core/settings';
import { PostgresSharedState } from '../src/core/shared-state/postgres-shared-state';
import { RedisSharedState } from '../src/core/shared-state/redis-shared-state';
import type { SharedState } from '../src/core/shared-state/shared-state';
import { SqliteSharedState } from '../src/core/shared-state/sqlite-shared-state';
import { DEFAULT_SIGN_IN } from '../src/sign-in/sign-in-settings';
import { serverGone, startChild } from './child-server';
import { FIXTURE_SEED, tempDir, testSettings } from './helpers';
import { freshPostgresDatabase, postgresAvailable } from './postgres';
import { hasRedis, throwawayRedis } from './redis';

/**
 * backends() runs while the tests are being collected, so url() is called only inside its
 * functions, which run later, during the tests.
 */
const redis = throwawayRedis();
/**
 * Real time has to pass: Redis keeps its own clock in another process, where fake timers have no
 * effect.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What the suites need to know of one place for the state. instance and contents belong together
 * and work on the state the servers share, while open gives direct access to a state without any
 * server.
 */
interface Backend {
  name: string;
  /**
   * Read at collection time to skip tests, so it must be known without waiting.
   */
  available: boolean;
  /** Settings of one server instance; every instance of a test shares the backend's state. */
  instance(): Promise<SettingsOverrides>;
  /** Every key and value the backend holds, to look for secrets at rest. */
  contents(): Promise<string[]>;
  open(): Promise<SharedState>;
}

/** The three places the state can live, each shared by the instances made from it. */
function backends(): Backend[] {
  // Filled by the first call of instance and reused by the later ones, which is what makes the
  // instances share. backends() is called once per suite, so the suites do not share these two.
  let dbPath = '';
  let databaseUrl = '';
  return [
    {
      name: 'the SQLite file',
      available: true,
      // The second server gets the path the first one made. contents opens that same path, so
      // instance has to be called before it.
      instance: async () => ({ dbPath: (dbPath ||= path.join(tempDir(), 'shared.db')), databaseUrl: null, redisUrl: null }),
      contents: async () => {
        const db = new Database(dbPath, { readonly: true });
        const rows = db.prepare('SELECT key, value FROM shared_state').all() as { key: string; value: string }[];
        db.close();
        return rows.flatMap((row) => [row.key, row.value]);
      },
      open: async () => new SqliteSharedState(path.join(tempDir(), 'state.db')),
    },
    {
      name: 'PostgreSQL',
      available: postgresAvailable(),
      // Two calls at the same moment could both find no address yet and create a database each, so
      // callers must wait for one before asking for the next.
      instance: async () => ({ databaseUrl: (databaseUrl ||= await freshPostgresDatabase()), redisUrl: null }),
      contents: async () => {
        const client = new pg.Client(databaseUrl);
        await client.connect();
        const { rows } = await client.query<{ key: string; value: string }>('SELECT key, value FROM shared_state');
        await client.end();
        return rows.flatMap((row) => [row.key, row.value]);
      },
      open: async () => PostgresSharedState.open(await freshPostgresDatabase()),
    },
    {
      name: 'Redis',
      available: hasRedis,
      // Each instance on a database of its own: only Redis is shared.
      instance: async () => ({ dbPath: path.join(tempDir(), 'own.db'), databaseUrl: null, redisUrl: redis.url() }),
      contents: async () => {
        const client = new Redis(redis.url());
        // Lists the whole Redis database, whichever instance or test wrote the key, so nothing
        // stored is missed by the search.
        const keys = await client.keys('*');
        const values = await Promise.all(keys.map((key) => client.get(key)));
        await client.quit();
        // A key that expires between the two commands reads as null; String turns it into text so
        // that the result stays a list of strings.
        return [...keys, ...values.map(String)];
      },
      open: async () => new RedisSharedState(redis.url()),
    },
  ];
}

describe.each(backends())('state kept in $name', (backend) => {
  const opened: SharedState[] = [];
  // Closes the connections of both tests together. For a skipped backend the list is empty and
  // nothing happens.
  afterAll(async () => void (await Promise.all(opened.map((state) => state.close()))));
  const open = async () => {
    const state = await backend.open();
    opened.push(state);
    return state;
  };

  it.skipIf(!backend.available)('keeps an entry until it expires, and sweeps expired ones away', async () => {
    const state = await open();
    // The first entry lives 150 ms and the wait below is 250 ms, so it has surely expired by then,
    // while the one of 60 seconds is still live.
    await state.set('short', 'a', 150);
    await state.set('long', 'b', 60_000);
    expect(await state.get('short')).toBe('a');
    await wait(250);
    expect(await state.get('short')).toBeUndefined();
    // take has to respect the expiry just as get does, even while the expired row is still in the
    // table.
    expect(await state.take('short')).toBeUndefined();
    // A table keeps the expired row until the sweep; Redis drops it itself.
    expect(await state.sweep()).toBe(backend.name === 'Redis' ? 0 : 1);
    // The first sweep left nothing expired behind, and the check after this one shows that the
    // live entry was spared.
    expect(await state.sweep()).toBe(0);
    expect(await state.get('long')).toBe('b');
    await state.delete('long');
    expect(await state.get('long')).toBeUndefined();
  });

  it.skipIf(!backend.available)('adds only over nothing live, and hands a taken entry to one caller only', async () => {
    const state = await open();
    expect(await state.add('once', 'first', 150)).toBe(true);
    // A refused add must leave the first value in place, which the next line checks.
    expect(await state.add('once', 'second', 150)).toBe(false);
    expect(await state.get('once')).toBe('first');
    await wait(250);
    // No sweep has run since the entry expired, so add itself has to treat an expired row as free.
    expect(await state.add('once', 'third', 60_000)).toBe(true);
    // The three calls start together without waiting for each other. One must get the value and
    // the other two undefined; reading and then deleting in separate steps could hand it out
    // twice.
    const racing = await Promise.all([state.take('once'), state.take('once'), state.take('once')]);
    expect(racing.filter((value) => value !== undefined)).toEqual(['third']);
  });
});

// A local stand-in of X's token, users/me and revoke endpoints.
const X_TOKEN = 'x-user-access-token-kept-sealed';
const CODE = 'code-from-x-0123456789';
/**
 * PKCE asks for a verifier of 43 to 128 characters; padding brings this one to 64.
 */
const VERIFIER = 'verifier-'.padEnd(64, 'v');
/**
 * The S256 form of the challenge. authorize is given this hash and the token step the verifier
 * itself, so the server can match the two.
 */
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');
const PUBLIC_URL = 'http://aldevara.test:3100';
let standIn: Server;
/**
 * Known only once the local server listens, so pair reads it while a test runs.
 */
let standInUrl = '';
beforeAll(async () => {
  standIn = createServer((request, response) => {
    // The body is not looked at, but it has to be drained for the request to finish.
    request.resume();
    const json = (status: number, body: object) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (request.url === '/2/oauth2/token') return json(200, { token_type: 'bearer', access_token: X_TOKEN, expires_in: 7200 });
    if (request.url === '/2/oauth2/revoke') return json(200, { revoked: true });
    // The token and revoke paths are answered above without this check. A profile therefore comes
    // back only if the server under test passed on the access token it was given.
    if (request.headers.authorization !== `Bearer ${X_TOKEN}`) return json(401, {});
    json(200, { data: { id: '2244994945', name: 'Marta', username: 'marta_es' } });
  });
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => standIn.close(resolve)));

describe.each(backends())('a sign-in over $name', (backend) => {
  const apps: FastifyInstance[] = [];
  afterAll(() => Promise.all(apps.map((app) => app.close())));
  /** Two server instances, as two processes behind a proxy would be; `x` also signs in with (a stand-in of) X. */
  const pair = async (x: boolean): Promise<[FastifyInstance, FastifyInstance]> => {
    const signIn = x
      ? { ...DEFAULT_SIGN_IN, twitterClientId: 'id', twitterClientSecret: 'secret', twitterAuthorizeUrl: `${standInUrl}/authorize`, twitterApiUrl: standInUrl }
      : DEFAULT_SIGN_IN;
    const make = async () => {
      // The backend's settings are spread last so that they win over the defaults from
      // testSettings.
      const app = await buildServer(testSettings({ seedPath: FIXTURE_SEED, publicUrl: PUBLIC_URL, signIn, ...(await backend.instance()) }));
      apps.push(app);
      return app;
    };
    // Made one after the other, because the first call of instance creates what the second one
    // reuses.
    return [await make(), await make()];
  };
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

  it.skipIf(!backend.available).each([
    { network: 'facebook', me: '/sign-in/facebook/graph/me?fields=id,name' },
    { network: 'twitter', me: '/sign-in/twitter/account/verify_credentials.json' },
  ])('of the test mode\'s $network started on one instance is read and ended on another', async ({ network, me }) => {
    // Created on one, read and ended on two, then refused by one: neither instance may rely on a
    // copy in its own memory.
    const [one, two] = await pair(false);
    const created = await one.inject({ method: 'POST', url: `/sign-in/${network}/accounts`, payload: { name: 'Lucía' } });
    const token = created.json().access_token as string;
    const read = await two.inject({ url: me, headers: bearer(token) });
    expect(read.statusCode).toBe(200);
    expect(read.json()).toMatchObject({ name: 'Lucía' });
    // Searched while the account is still signed in, when its entry must be in the store.
    expect((await backend.contents()).join('\n')).not.toContain(token);
    expect((await two.inject({ method: 'POST', url: `/sign-in/${network}/logout`, headers: bearer(token) })).statusCode).toBe(204);
    expect((await one.inject({ url: me, headers: bearer(token) })).statusCode).toBe(401);
  });

  it.skipIf(!backend.available)('with X goes through its steps on either instance, one exchange per state', async () => {
    const [one, two] = await pair(true);
    const state = 'state-across-instances-01';
    expect((await one.inject(`/sign-in/x/authorize?origin=${encodeURIComponent(PUBLIC_URL)}&state=${state}&code_challenge=${CHALLENGE}`)).statusCode).toBe(302);
    // The state is still pending from the first instance, so the second one must refuse to start
    // it again with 409.
    expect((await two.inject(`/sign-in/x/authorize?origin=${encodeURIComponent(PUBLIC_URL)}&state=${state}&code_challenge=${CHALLENGE}`)).statusCode).toBe(409);
    const callback = await two.inject(`/sign-in/x/callback?state=${state}&code=${CODE}`);
    expect(callback.body).toContain(`data-code="${CODE}"`);
    // The callback used up its step on the other instance, so repeating it here gets 400.
    expect((await one.inject(`/sign-in/x/callback?state=${state}&code=${CODE}`)).statusCode).toBe(400);
    const exchanged = await one.inject({ method: 'POST', url: '/sign-in/x/token', payload: { state, code: CODE, code_verifier: VERIFIER } });
    expect(exchanged.statusCode).toBe(200);
    // The same holds for the exchange: the right code and verifier are worth nothing the second
    // time.
    expect((await two.inject({ method: 'POST', url: '/sign-in/x/token', payload: { state, code: CODE, code_verifier: VERIFIER } })).statusCode).toBe(400);
    const { session } = exchanged.json() as { session: string };
    const me = await two.inject({ url: '/sign-in/x/me', headers: bearer(session) });
    // The profile is given in the older Twitter field names: id becomes id_str and username
    // becomes screen_name.
    expect(me.json()).toMatchObject({ id_str: '2244994945', screen_name: 'marta_es' });
    // At rest: neither the session, nor X's token, nor the code.
    const stored = (await backend.contents()).join('\n');
    // Checked before the logout below, while the session is still live and its entry in the store.
    for (const secret of [session, X_TOKEN, CODE]) expect(stored).not.toContain(secret);
    expect((await one.inject({ method: 'POST', url: '/sign-in/x/logout', headers: bearer(session) })).statusCode).toBe(204);
    expect((await two.inject({ url: '/sign-in/x/me', headers: bearer(session) })).statusCode).toBe(401);
  });
});

describe('a server process killed and started again', () => {
  it('keeps the signed-in users of the test mode (the SQLite file)', async () => {
    const dir = tempDir();
    // Both processes get the same environment, so the second one opens the database file the first
    // one left.
    const env = { ALDEVARA_DB_PATH: path.join(dir, 'kept.db'), ALDEVARA_IMAGES_DIR: path.join(dir, 'imagenes'), ALDEVARA_SEED_PATH: FIXTURE_SEED };
    const first = await startChild(env);
    const created = await fetch(`${first.base}/sign-in/twitter/accounts`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"name":"Iñaki"}' });
    const { access_token: token } = (await created.json()) as { access_token: string };
    // SIGKILL cannot be caught, so no shutdown code runs and only what was already written to the
    // file survives.
    first.process.kill('SIGKILL');
    // The first process must be gone before the second one starts on the same database.
    await serverGone(first);
    const again = await startChild(env);
    try {
      const me = await fetch(`${again.base}/sign-in/twitter/account/verify_credentials.json`, { headers: { authorization: `Bearer ${token}` } });
      expect(me.status).toBe(200);
      expect(await me.json()).toMatchObject({ name: 'Iñaki' });
    } finally {
      again.process.kill('SIGTERM');
      await serverGone(again);
    }
  }, 30_000);
});
