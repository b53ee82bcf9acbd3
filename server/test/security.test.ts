/*
 * Checks that private data and shipped addresses stay out of what the server sends: answers,
 * headers and log lines. The server cases build an app from testSettings and read its replies,
 * through inject or, for the settings.json spellings, over a real port; the policy table calls
 * cspDirectives directly. appFolder gives a server an app to serve, policy turns its header into a
 * lookup, and storedEmail reads the database behind the server's back. The header suite and the
 * settings.json suite each share one server started in beforeAll, while the e-mail, Link and log
 * cases build their own.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../src/app';
import { cspDirectives } from '../src/core/content-security-policy';
import { buildSettings, type Settings } from '../src/core/settings';
import { api, FIXTURE_SEED, jpegDataUrl, photo, startServer, tempDir, testSettings, TOKEN, validComment } from './helpers';

const comment = { ...validComment, id_poblacion: 1 };

/** A built app folder whose settings.json holds the given keys. */
function appFolder(shipped: Record<string, unknown>): string {
  // index.html is written beside the settings because the header cases also ask for the page at /.
  // JSON.stringify leaves the addresses as given, so a test can search an answer for a shipped
  // value word for word.
  const appDir = path.join(tempDir(), 'browser');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Aldevara</title>');
  writeFileSync(path.join(appDir, 'settings.json'), JSON.stringify(shipped));
  return appDir;
}

/** The policy header split into its directives. */
function policy(header: unknown): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name!, sources]),
  );
}

/** The e-mail as the database holds it, read past the server. */
async function storedEmail(settings: Settings, guid: string): Promise<unknown> {
  // Follows the settings the server was built with, so the same test reads whichever database that
  // server wrote to.
  if (settings.databaseUrl) {
    const client = new pg.Client(settings.databaseUrl);
    await client.connect();
    try {
      return (await client.query('SELECT email FROM comentarios WHERE guid = $1', [guid])).rows[0]?.email;
    } finally {
      await client.end();
    }
  }
  // Opened read-only because the server under test still has the same file open.
  const db = new Database(settings.dbPath, { readonly: true });
  try {
    // pluck makes get return the bare column value instead of a row object, which matches what the
    // PostgreSQL branch returns.
    return db.prepare('SELECT email FROM comentarios WHERE guid = ?').pluck().get(guid);
  } finally {
    db.close();
  }
}

describe("the writer's e-mail", () => {
  // An address used nowhere else, so finding it in a body or a log line can only mean this
  // comment's e-mail got out.
  const EMAIL = 'secreto.unico@example.es';
  it('is stored, but never in an answer or a log line', async () => {
    const lines: string[] = [];
    // The most detailed log level, so that lines written only for debugging are searched as well.
    const settings = testSettings({ seedPath: FIXTURE_SEED, logLevel: 'trace' });
    const app = await buildServer(settings, { logStream: { write: (line) => void lines.push(line) } });
    afterAll(() => app.close());
    const created = await app.inject({ method: 'POST', url: api('comentarios/create'), payload: { ...comment, email: EMAIL } });
    expect(created.statusCode).toBe(201);
    const guid = created.json().guid;
    // The comment needs an image, or the queries that expand imagenes would have nothing nested to
    // write out.
    await app.inject({ method: 'POST', url: api('imagenes/create'), payload: { id_comentario: guid, imageFile: jpegDataUrl(await photo()) } });
    const answers = [created];
    // The plain list, one id, and both with relations expanded: each is a different way for the
    // stored row to be turned into an answer.
    const queries: Record<string, string | number>[] = [{}, { id: 1 }, { expand: 'idPoblacion,imagenes' }, { id: 1, expand: 'imagenes' }];
    for (const query of queries) {
      answers.push(await app.inject(api('comentarios/index', query)));
    }
    for (const res of answers) {
      // Finding the guid proves that the comment is in this answer; without it, an empty list
      // would pass the two checks below.
      expect(res.body).toContain(guid);
      expect(res.body).not.toContain(EMAIL);
      // Even the key must be absent, so a null or masked e-mail field would fail here.
      expect(res.body).not.toContain('"email"');
    }
    // Without any captured line, the next check would pass without having searched anything.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('')).not.toContain(EMAIL);

    // Shows the address was accepted and kept; a server that simply dropped it would pass
    // everything above.
    expect(await storedEmail(settings, guid)).toBe(EMAIL);
  });
});

describe('security headers', () => {
  let site: FastifyInstance;
  beforeAll(async () => {
    site = await startServer(testSettings({
      seedPath: FIXTURE_SEED,
      publicUrl: 'https://aldevara.example',
      appDir: appFolder({ mapTilesUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png', facebookAppId: '' }),
    }));
  });

  it.each([
    { case: 'an API answer', url: api('poblaciones/index', { id: 3 }) },
    { case: 'the app page', url: '/' },
    { case: 'an error', url: '/nada' },
  ])('puts them on $case', async ({ url }) => {
    const res = await site.inject(url);
    // toMatchObject ignores the other headers, so a server may add more without breaking this.
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'cross-origin-opener-policy': 'same-origin-allow-popups',
      'cross-origin-resource-policy': 'cross-origin',
    });
    const csp = policy(res.headers['content-security-policy']);
    // toEqual compares the whole list: one extra source in either of these two directives fails
    // the test.
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['script-src']).not.toContain("'unsafe-inline'");
  });

  it("lets the page reach what the served settings name, and no sign-in SDK when sign-in is emulated", async () => {
    const csp = policy((await site.inject('/')).headers['content-security-policy']);
    // The tile template is reduced to what a policy can match: {s} becomes the wildcard * and the
    // path with {z}/{x}/{y} is dropped.
    expect(csp['img-src']).toContain('https://*.tiles.example.org');
    expect(csp['connect-src']).toContain('https://aldevara.example');
    expect(csp['script-src']).not.toContain('https://connect.facebook.net');
  });
});

describe('the policy built from the settings', () => {
  const settings = buildSettings({ publicUrl: 'http://localhost:3100', appDir: null });
  // In each row, has lists sources that must be present and lacks those that must not be; a
  // directive named in neither is not checked.
  it.each([
    {
      case: 'the defaults',
      app: {},
      has: { 'img-src': ['https://tile.openstreetmap.org'], 'connect-src': ["'self'"] },
      lacks: { 'script-src': ['https://connect.facebook.net'] },
    },
    {
      case: 'places on another host',
      app: { baseUrl: 'https://lugares.example.net/maps/api/place' },
      has: { 'connect-src': ['https://lugares.example.net'] },
      lacks: {},
    },
    {
      case: 'real Facebook sign-in',
      app: { facebookAppId: '1234567890', signIn: 'networks' },
      has: { 'script-src': ['https://connect.facebook.net'], 'frame-src': ['https://www.facebook.com'] },
      lacks: {},
    },
    {
      case: 'a tile template with a port',
      app: { mapTilesUrl: 'http://localhost:8080/{z}/{x}/{y}.png' },
      has: { 'img-src': ['http://localhost:8080'] },
      lacks: { 'img-src': ['https://tile.openstreetmap.org'] },
    },
    {
      case: 'a setting that is no address',
      app: { baseUrl: "javascript:alert(1)'", mapTilesUrl: 42 },
      has: {},
      lacks: { 'connect-src': ["javascript:alert(1)'"] },
    },
  ])('with $case', ({ app, has, lacks }) => {
    const directives = cspDirectives(settings, app);
    // arrayContaining allows further sources in any order, so the rows name just what their
    // setting adds.
    for (const [name, sources] of Object.entries(has)) expect(directives[name]).toEqual(expect.arrayContaining(sources));
    // In the port row this shows that a configured tile server replaces the default one instead of
    // joining it. In the last row mapTilesUrl is the number 42, which has to be got through
    // without throwing.
    for (const [name, sources] of Object.entries(lacks)) for (const source of sources) expect(directives[name]).not.toContain(source);
  });
});

describe('settings.json under other spellings of its path', () => {
  // Marks the file as it lies on disk: an answer holding this address was sent without being
  // rewritten.
  const SHIPPED = 'http://localhost:9/shipped-address';
  let port = 0;
  let site: FastifyInstance;
  beforeAll(async () => {
    site = await buildServer(testSettings({ seedPath: FIXTURE_SEED, publicUrl: 'https://aldevara.example', appDir: appFolder({ url: SHIPPED, url_images: SHIPPED }) }));
    // Port 0 lets the system pick a free port, so the real number can be read only once listen has
    // finished.
    await site.listen({ port: 0, host: '127.0.0.1' });
    port = (site.server.address() as AddressInfo).port;
  });
  afterAll(() => site.close());
  // Over a real connection, with the path sent exactly as written: injected requests and fetch() tidy it first.
  const get = (url: string) =>
    new Promise<{ statusCode: number; body: string }>((resolve, reject) => {
      // Resolves when the whole body has arrived and rejects if the connection fails. Decoding as
      // UTF-8 on the stream keeps a character split between two chunks intact.
      request({ host: '127.0.0.1', port, path: url }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (chunk) => (body += chunk)).on('end', () => resolve({ statusCode: res.statusCode!, body }));
      }).on('error', reject).end();
    });

  // All of these come down to /settings.json: %2e is a dot, %73 is the letter s, and
  // /index.php/v1/%2e%2e/%2E%2E/ climbs two levels back to the root.
  it.each([
    '/settings.json',
    '/%2e/settings.json',
    '/./settings.json',
    '//settings.json',
    '///settings.json?x=1',
    '/index.php/v1/../../settings.json',
    '/index.php/v1/%2e%2e/%2E%2E/settings.json',
    '/nada/../settings.json',
    '/%73ettings.json',
    '/settings%2Ejson',
  ])('%s answers the settings rewritten with the public address', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    // Both keys were shipped with the same value, yet url gains the API path and url_images gets
    // the bare public address.
    expect(JSON.parse(res.body)).toMatchObject({ url: 'https://aldevara.example/index.php/v1', url_images: 'https://aldevara.example' });
    expect(res.body).not.toContain(SHIPPED);
  });

  // Here the separators themselves are encoded, %2f for a slash and %5c for a backslash, or a
  // slash trails the name. Whether such a path reaches the settings is left open.
  it.each([
    '/settings.json/',
    '/nada%2f..%2fsettings.json',
    '/nada%2F..%2Fsettings.json',
    '/%2e%2e%2fsettings.json',
    '/nada/..%2fsettings.json',
    '/nada%5c..%5csettings.json',
  ])('%s never answers the file as shipped', async (url) => {
    const res = await get(url);
    expect(res.body).not.toContain(SHIPPED);
    // Either result will do as long as the shipped address is absent; a server error or a redirect
    // is not accepted.
    expect([200, 404]).toContain(res.statusCode);
  });
});

describe('Link header', () => {
  it("is built from the public address, never from the request's Host, and carries no secret", async () => {
    // The public address ends in a slash here, while the link expected below has a single one
    // before index.php.
    const app = await startServer(testSettings({ seedPath: FIXTURE_SEED, publicUrl: 'https://aldevara.example/' }));
    const res = await app.inject({ url: `${api('poblaciones/index', { id: 3, 'per-page': 1 })}&access_token=s3cr3t`, headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' } });
    const link = String(res.headers.link);
    // page=1 was not in the request: the link spells out the page in use, and leaves out
    // access_token.
    expect(link).toContain('<https://aldevara.example/index.php/v1/poblaciones/index?id=3&page=1&per-page=1>; rel=self');
    expect(link).not.toContain('evil');
    expect(link).not.toContain('s3cr3t');
  });

  // The first two queries run to 6,000 and 7,500 characters but shrink to the known parameters,
  // once each. The long search cannot be shortened without changing its meaning, so that row
  // expects no link at all.
  it.each([
    { case: '1,500 parameters it does not know', query: `&id=3&${'x=1&'.repeat(1500)}`, link: '?id=3&page=1&per-page=20>; rel=self' },
    { case: 'a list parameter repeated 1,500 times', query: `&${'id=3&'.repeat(1500)}`, link: '?id=3&page=1&per-page=20>; rel=self' },
    { case: 'a search of 10,000 characters', query: `&id=3&search=${'a'.repeat(10_000)}`, link: undefined },
  ])('stays within a few hundred bytes for $case', async ({ query, link }) => {
    const app = await buildServer(testSettings({ seedPath: FIXTURE_SEED }));
    onTestFinished(() => app.close());
    const res = await app.inject(`${api('poblaciones/index')}${query}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-pagination-current-page']).toBe('1');
    if (link === undefined) expect(res.headers.link).toBeUndefined();
    else expect(String(res.headers.link)).toContain(link);
    // A missing header counts as length 0, so this limit holds for all three rows.
    expect(String(res.headers.link ?? '').length).toBeLessThan(600);
  });
});

describe('logs', () => {
  it('mask every query parameter that looks like a secret, however it is spelt', async () => {
    const lines: string[] = [];
    const app = await buildServer(testSettings({ seedPath: FIXTURE_SEED, logLevel: 'info' }), { logStream: { write: (line) => void lines.push(line) } });
    const secrets = ['access_token', 'accessToken', 'api_key', 'apiKey', 'key', 'token', 'password', 'client_secret', 'code', 'Authorization'];
    try {
      // Each secret gets its own value, s3cr3t0 to s3cr3t9, under a different spelling, next to
      // search, which is harmless.
      await app.inject(`${api('poblaciones/index')}&id=3&search=visible&${secrets.map((name, i) => `${name}=s3cr3t${i}`).join('&')}`);
    } finally {
      // Closed before the lines are read, and also when the request throws.
      await app.close();
    }
    const log = lines.join('');
    // Masking must leave ordinary parameters readable; hiding the whole query would fail here.
    expect(log).toContain('search=visible');
    // The name stays and only its value is replaced, so the log still shows which parameters were
    // sent.
    for (const name of secrets) expect(log).toContain(`${name}=***`);
    expect(log).not.toMatch(/s3cr3t/);
    expect(log).not.toContain(TOKEN);
  });
});
