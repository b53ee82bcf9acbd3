/*
 * Sends injected requests to the whole server to check the access token, error format, CORS and
 * the serving of a built app, and runs the build's compression script on its own. The first
 * `beforeAll` starts a shared server and keeps its settings, from which other tests derive servers
 * with a few values changed. The built-app tests use a second server whose folder is compressed
 * before it starts, so they depend on what the script leaves there. Tests that log, break the
 * store or need an uncompressed folder build their own server.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { compressApp } from '../../scripts/compress-app.cjs';
import type { Settings } from '../src/core/settings';
import { api, ERROR_KEYS, FIXTURE_SEED, jpegBytes, jpegDataUrl, startServer, tempDir, testSettings, TOKEN, validComment } from './helpers';

let app: FastifyInstance;
/**
 * Kept beside the server so that others can be built from it. They spread it into a new object,
 * which leaves this one unchanged.
 */
let settings: Settings;
beforeAll(async () => {
  settings = testSettings();
  app = await startServer(settings);
});

/**
 * Compared in full for each token case, so a missing token and a wrong one cannot be told apart by
 * the answer.
 */
const UNAUTHORIZED = {
  name: 'Unauthorized',
  message: 'Your request was made with invalid credentials.',
  code: 0,
  status: 401,
};

describe('access token', () => {
  // Each route ends so that `&access-token=` can be appended, hence the bare `?` on those without
  // parameters: `comentarios/index?&access-token=nope`.
  const routes: { method: 'GET' | 'POST'; route: string; payload?: object }[] = [
    { method: 'GET', route: 'poblaciones/index?id=28' },
    { method: 'GET', route: 'comentarios/index?' },
    { method: 'POST', route: 'comentarios/create?', payload: validComment },
    { method: 'POST', route: 'imagenes/create?', payload: { id_comentario: 'x', imageFile: jpegDataUrl() } },
  ];
  // The prefix is one character short of the real token, which a comparison stopping at the end of
  // the given text would accept.
  const tokens = [
    { case: 'missing', query: '' },
    { case: 'wrong', query: '&access-token=nope' },
    { case: 'a prefix of the right one', query: `&access-token=${TOKEN.slice(0, -1)}` },
    { case: 'empty', query: '&access-token=' },
  ];
  // Pairs each route with each token: 4 × 4 = 16 cases.
  it.each(routes.flatMap((r) => tokens.map((t) => ({ ...r, ...t }))))(
    'refuses $method $route with the token $case',
    async ({ method, route, payload, query }) => {
      // The picture request names a comment `x`, yet 401 is expected, so the token has to be
      // judged before the contents of the body.
      const res = await app.inject({ method, url: `/index.php/v1/${route}${query}`, ...(payload && { payload }) });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(UNAUTHORIZED);
    },
  );

  it('needs no token for pictures', async () => {
    // A 404 and not a 401 shows that the request got past the token check.
    expect((await app.inject('/imagenes/none.jpg')).statusCode).toBe(404);
  });

  it('never writes the token to the log', async () => {
    const lines: string[] = [];
    // `void` drops the number `push` returns. The level is raised to `info` so that requests are
    // logged at all.
    const logged = await buildServer({ ...settings, logLevel: 'info' }, { logStream: { write: (line) => void lines.push(line) } });
    try {
      await logged.inject(api('poblaciones/index', { id: 51 }));
      // `%2D` is an encoded hyphen, so this parameter decodes to the same name. It is written by
      // hand because `api` uses the plain spelling, and the masking has to recognise both.
      await logged.inject(`/index.php/v1/poblaciones/index?id=51&access%2Dtoken=${TOKEN}`);
    } finally {
      // Runs even when a request throws, and before the collected lines are read.
      await logged.close();
    }
    const log = lines.join('');
    // These two prove that both requests reached the log; without them an empty log would satisfy
    // the last check.
    expect(log).toContain('access-token=***');
    expect(log).toContain('access%2Dtoken=***');
    expect(log).not.toContain(TOKEN);
  });
});

describe('errors', () => {
  // A GET on a route that only takes POST is expected as 404 with the same body as an unknown
  // path, not as 405.
  it.each([
    { case: 'an unknown path', url: '/nada', status: 404 },
    { case: 'an unknown API route', url: api('nada/index'), status: 404 },
    { case: 'a wrong method', url: api('comentarios/create'), status: 404 },
  ])('answers $case with $status in the error format', async ({ url, status }) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json()).toEqual({ name: 'Not Found', message: 'Page not found.', code: 0, status });
  });

  it('hides the cause of a server fault', async () => {
    const broken = await buildServer(testSettings({ seedPath: FIXTURE_SEED }));
    // Only the store is closed while the server still answers, so the query fails inside a normal
    // request. The server is a separate one, as this would break the shared `app` for later tests.
    await broken.store.close();
    const res = await broken.inject(api('poblaciones/index', { id: 28 }));
    await broken.close();
    expect(res.statusCode).toBe(500);
    expect(Object.keys(res.json())).toEqual(ERROR_KEYS);
    expect(res.json().message).toBe('An internal server error occurred.');
    // Looks for traces of a stack (`at ` before a frame, `.ts` in a file name) and of a database
    // message.
    expect(res.body).not.toMatch(/at |database|\.ts/);
  });
});

describe('CORS', () => {
  it('lets any origin read the pagination headers', async () => {
    const res = await app.inject({ url: api('poblaciones/index', { id: 51 }), headers: { origin: 'http://localhost:8100' } });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // Browsers hide such headers from a page of another origin unless the answer names them here,
    // so without the list the app could not page through results.
    const exposed = String(res.headers['access-control-expose-headers']);
    for (const header of ['X-Pagination-Total-Count', 'X-Pagination-Page-Count', 'X-Pagination-Current-Page', 'X-Pagination-Per-Page', 'Link']) {
      expect(exposed).toContain(header);
    }
  });

  // A browser sends the real POST only after a successful preflight, so a 401 here would block
  // creating comments from another origin.
  it('answers the preflight of a create without a token', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/index.php/v1/comentarios/create',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-methods']).toContain('POST');
  });
});

describe('built app', () => {
  // The settings as the build wrote them, all pointing elsewhere. The `settings.json` test below
  // spreads this object to tell the keys that must be replaced from those that must survive.
  const shipped = {
    url: 'http://elsewhere/index.php/v1',
    url_images: 'http://elsewhere',
    accesToken: 'old',
    baseUrl: 'http://elsewhere/maps/api/place',
    apiKey: 'key-1',
    storeLink: 'https://store.example/aldevara',
  };
  // A bundle big enough to be worth compressing.
  const bundle = 'export const towns = [' + Array.from({ length: 400 }, (_, i) => `"pueblo ${i}"`).join(',') + '];\n';
  let site: FastifyInstance;
  let outside: string;
  beforeAll(async () => {
    const work = tempDir();
    const appDir = path.join(work, 'browser');
    // Lies beside the app folder, one level up, where a path with `..` would lead if it were
    // followed.
    outside = path.join(work, 'secret.txt');
    writeFileSync(outside, 'not part of the app');
    mkdirSync(path.join(appDir, 'assets', 'img'), { recursive: true });
    mkdirSync(path.join(appDir, 'media'), { recursive: true });
    writeFileSync(
      path.join(appDir, 'index.html'),
      '<!doctype html><title>Aldevara</title><body>\n<!--first-screen-->\n<div id="first-screen">Inicio</div>\n<!--/first-screen-->\n<app-root></app-root>',
    );
    writeFileSync(path.join(appDir, 'settings.json'), JSON.stringify(shipped));
    writeFileSync(path.join(appDir, 'main-ABCD1234.js'), 'console.log(1)');
    writeFileSync(path.join(appDir, 'chunk-Q7W2E3R4.js'), bundle);
    // The eight characters of this hash include a hyphen and lower-case letters, and the file must
    // still be cached as immutable.
    writeFileSync(path.join(appDir, 'chunk-Pw2s-F4q.js'), 'export {};');
    // Has hyphens too, but no hash: `in-page` has seven characters where the hashes here have
    // eight. It is expected to be cached for an hour only.
    writeFileSync(path.join(appDir, 'sign-in-page.js'), 'export {};');
    writeFileSync(path.join(appDir, 'styles-Z9Y8X7W6.css'), 'ion-app{display:block}');
    writeFileSync(path.join(appDir, 'media', 'roboto-latin-400-normal-LOX3CHMS.woff2'), 'wOF2');
    writeFileSync(path.join(appDir, 'assets', 'img', 'madrid.jpg'), jpegBytes());
    writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Aldevara"}');
    writeFileSync(path.join(appDir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(path.join(appDir, 'safety-worker.js'), 'self.registration.unregister();');
    writeFileSync(path.join(appDir, 'worker-basic.min.js'), 'self.registration.unregister();');
    writeFileSync(path.join(appDir, 'ngsw.json'), '{"configVersion":1}');
    // As the production build leaves it: brotli and gzip copies beside the text files.
    await compressApp(appDir);
    // Comes last because the folder must be complete, compressed copies included, when the server
    // starts on it.
    site = await startServer({ ...settings, appDir, publicUrl: 'http://192.168.1.20:3100' });
  });

  it('serves index.html at / without caching it', async () => {
    const res = await site.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('<title>Aldevara</title>');
  });

  // Three kinds of caching. A name with a hash changes with its content, so it may be kept for a
  // year (365 × 86,400 = 31,536,000 seconds). The page, settings, manifest and worker files keep
  // their names between builds, so clients must ask again each time or they would stay on an old
  // build. The remaining files are kept for an hour.
  it.each([
    ['/main-ABCD1234.js', 'text/javascript', 'public, max-age=31536000, immutable'],
    ['/styles-Z9Y8X7W6.css', 'text/css', 'public, max-age=31536000, immutable'],
    ['/chunk-Pw2s-F4q.js', 'text/javascript', 'public, max-age=31536000, immutable'],
    ['/sign-in-page.js', 'text/javascript', 'public, max-age=3600'],
    ['/media/roboto-latin-400-normal-LOX3CHMS.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/settings.json', 'application/json', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/ngsw-worker.js', 'text/javascript', 'no-cache'],
    ['/safety-worker.js', 'text/javascript', 'no-cache'],
    ['/worker-basic.min.js', 'text/javascript', 'no-cache'],
    ['/ngsw.json', 'application/json', 'no-cache'],
    ['/assets/img/madrid.jpg', 'image/jpeg', 'public, max-age=3600'],
  ])('serves %s as %s with Cache-Control "%s"', async (url, type, cacheControl) => {
    const res = await site.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  // At equal weight brotli is preferred, also for `*`; otherwise the higher `q` wins, so 0.8 for
  // gzip beats 0.5 for brotli. The client's zstd is passed over.
  it.each([
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0.5, gzip;q=0.8', 'gzip', gunzipSync],
    ['*', 'br', brotliDecompressSync],
  ])('compresses a bundle for "Accept-Encoding: %s" as %s', async (accept, encoding, decompress) => {
    const res = await site.inject({ url: '/chunk-Q7W2E3R4.js', headers: { 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toContain('Accept-Encoding');
    // `rawPayload` holds the bytes; `body` would decode them as text and spoil compressed data.
    expect(res.rawPayload.length).toBeLessThan(bundle.length / 2);
    expect(decompress(res.rawPayload).toString()).toBe(bundle);
  });

  // `q=0` means that an encoding is not acceptable, so naming both that way must count the same as
  // offering none.
  it.each([[''], ['identity'], ['br;q=0, gzip;q=0']])('sends the bundle as it is for "Accept-Encoding: %s"', async (accept) => {
    const res = await site.inject({ url: '/chunk-Q7W2E3R4.js', headers: { 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(bundle);
  });

  it.each([['/index.html'], ['/settings.json'], ['/chunk-Q7W2E3R4.js']])(
    'answers 304 to a client that revalidates %s with the current tag, 200 with an old one',
    async (url) => {
      const first = await site.inject(url);
      const etag = first.headers.etag as string;
      // A strong tag: quoted, without the `W/` prefix. `/settings.json` needs one as well, though
      // its body is rewritten by the server.
      expect(etag).toMatch(/^"[\w-]+"$/);
      const again = await site.inject({ url, headers: { 'if-none-match': etag } });
      expect([again.statusCode, again.body]).toEqual([304, '']);
      const changed = await site.inject({ url, headers: { 'if-none-match': '"an-old-build"' } });
      expect(changed.statusCode).toBe(200);
    },
  );

  // `%2f` is no separator when an address is split into segments and becomes a slash only on
  // decoding. `/%00` decodes to a NUL character, which Node's file functions reject with an error
  // of its own; that too must end as a plain 404.
  it.each([['/../secret.txt'], ['/%2e%2e/secret.txt'], ['/assets/..%2f..%2fsecret.txt'], ['/%00']])(
    'serves nothing outside the app folder: %s',
    async (url) => {
      const res = await site.inject(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('not part of the app');
    },
  );

  it('rewrites settings.json to this server and its token, keeping the other keys and a places service elsewhere', async () => {
    const res = await site.inject('/settings.json');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    // Later keys override the spread ones, so `apiKey` and `storeLink` are expected as shipped.
    // `baseUrl` is repeated with its shipped value, since it names a places service on another
    // host.
    expect(res.json()).toEqual({
      ...shipped,
      url: 'http://192.168.1.20:3100/index.php/v1',
      url_images: 'http://192.168.1.20:3100',
      baseUrl: 'http://elsewhere/maps/api/place',
      accesToken: TOKEN,
      // Without network credentials the server's own sign-in test pages stand in for both networks.
      signIn: 'emulator',
      facebookAppId: '',
      twitterClientId: '',
      facebookGraphUrl: 'http://192.168.1.20:3100/sign-in/facebook/graph',
    });
  });

  it("answers the app's deep links with index.html but keeps API 404s as JSON", async () => {
    // The server has no route for this path; it gets the page because the client asks for
    // `text/html`.
    const page = await site.inject({ url: '/poblacion/34833', headers: { accept: 'text/html' } });
    expect(page.body).toContain('<title>Aldevara</title>');
    // The painted home is for the home's address alone: another screen's address must not show it first.
    expect(page.body).not.toContain('first-screen');
    // Cutting out the painted home must leave the element the app starts in.
    expect(page.body).toContain('<app-root></app-root>');
    expect((await site.inject('/')).body).toContain('<div id="first-screen">Inicio</div>');
    for (const address of ['/provincias', '/provincias/28?buscar=alcala', '/pueblos/1', '/pueblos/1/mapa', '/alrededores', '/pueblos/0']) {
      const screen = await site.inject({ url: address, headers: { accept: 'text/html' } });
      expect(screen.statusCode, address).toBe(200);
      expect(screen.body, address).toContain('<app-root></app-root>');
      expect(screen.body, address).not.toContain('first-screen');
    }
    // The same `Accept` header as the deep links, so this shows that an API path is not answered
    // with the page.
    const apiMiss = await site.inject({ url: api('nada/index'), headers: { accept: 'text/html' } });
    expect(apiMiss.statusCode).toBe(404);
    expect(apiMiss.json().status).toBe(404);
  });

  it('still answers the API', async () => {
    // Guards against the app folder's files taking over the API's paths.
    expect((await site.inject(api('poblaciones/index', { id: 51 }))).json()).toHaveLength(10);
  });

  it('refuses an app folder without index.html', async () => {
    // The rejection comes from `buildServer`, so a wrong folder stops the start and does not wait
    // for the first request.
    await expect(buildServer({ ...settings, appDir: tempDir() })).rejects.toThrow(/index\.html/);
  });

  it.each(['br', 'gzip'])('sends the %s copy with the type, caching and a strong tag of the file itself', async (encoding) => {
    const res = await site.inject({ url: '/chunk-Q7W2E3R4.js', headers: { 'accept-encoding': encoding } });
    expect(res.headers['content-encoding']).toBe(encoding);
    // The type must be that of the script, not one derived from the `.br` or `.gz` ending of the
    // copy that is sent.
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Revalidates with the same `Accept-Encoding`, so the tag is checked against the copy it came
    // with. The 304 has to repeat `Cache-Control` for the client's stored answer.
    const again = await site.inject({ url: '/chunk-Q7W2E3R4.js', headers: { 'accept-encoding': encoding, 'if-none-match': res.headers.etag as string } });
    expect(again.statusCode).toBe(304);
    expect(again.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    ['a bundle', '/chunk-Q7W2E3R4.js', 'text/javascript'],
    ['the page', '/', 'text/html'],
    ["an address of the app's", '/pueblos/2', 'text/html'],
    ['the settings', '/settings.json', 'application/json'],
  ])('answers HEAD for %s with the headers of GET and no body', async (_case, url, type) => {
    const head = await site.inject({ method: 'HEAD', url, headers: { 'accept-encoding': 'br' } });
    // Both requests accept `br`, because the tags can only be compared when the same form of the
    // file is chosen.
    const get = await site.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-type']).toContain(type);
    expect(head.headers.etag).toBe(get.headers.etag);
    expect(head.body).toBe('');
  });

  // HTTP lets a server ignore `Range`, provided it answers 200 with the full content; a part sent
  // with 200 would be taken for the whole file.
  it('sends a whole file to a request for a range of it, as it takes no ranges', async () => {
    const res = await site.inject({ url: '/chunk-Q7W2E3R4.js', headers: { range: 'bytes=0-9' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['accept-ranges']).toBeUndefined();
    expect(res.body).toBe(bundle);
  });
});

describe('an app built without compressed copies (a development build)', () => {
  it('is served as it is to a client that takes brotli, and nothing is compressed for it', async () => {
    const appDir = path.join(tempDir(), 'browser');
    mkdirSync(appDir, { recursive: true });
    // `"pueblo",` is 9 characters, so the bundle has over 4,500 highly repetitive ones. That it
    // leaves uncompressed is therefore not due to its size.
    const bundle = 'export const x = [' + '"pueblo",'.repeat(500) + '];\n';
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Aldevara</title>' + '<p>Inicio</p>'.repeat(200));
    writeFileSync(path.join(appDir, 'main-ABCD1234.js'), bundle);
    const plain = await startServer({ ...testSettings(), appDir });
    // The page's body is not compared, which the undefined entry marks.
    for (const [url, body] of [['/main-ABCD1234.js', bundle], ['/index.html', undefined]] as const) {
      const res = await plain.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBeUndefined();
      // `Vary` is expected even on a plain answer, so that a cache between client and server keeps
      // answers apart by `Accept-Encoding`.
      expect(res.headers.vary, url).toContain('Accept-Encoding');
      if (body) expect(res.body).toBe(body);
    }
    // Serving must not write compressed copies into the folder either.
    expect(readdirSync(appDir).sort()).toEqual(['index.html', 'main-ABCD1234.js']);
  });
});

describe("the build's compression of the app", () => {
  // Repeats the text until it has at least 2,048 characters: `PNG` needs 683 repeats and gives
  // 2,049. Size is then no reason for a file to go without copies.
  const big = (text: string) => text.repeat(Math.ceil(2048 / text.length));
  // Four kinds of file get no copies: one of only 10 bytes, `settings.json`, whose content the
  // server rewrites when it answers, a PNG, and random bytes, which do not shrink when compressed.
  it.each([
    { name: 'chunk-Q7W2E3R4.js', bytes: big('export const a = 1;\n'), copies: true },
    { name: 'styles-Z9Y8X7W6.css', bytes: big('ion-app{display:block}'), copies: true },
    { name: 'index.html', bytes: big('<p>Inicio</p>'), copies: true },
    { name: 'assets/json/provincias.json', bytes: big('{"id_provincia":1},'), copies: true },
    { name: 'small.js', bytes: 'export {};', copies: false },
    { name: 'settings.json', bytes: big('{"url":"http://x"}'), copies: false },
    { name: 'assets/img/madrid.png', bytes: big('PNG'), copies: false },
    { name: 'random.js', bytes: randomBytes(4096), copies: false },
  ])('gives $name copies: $copies', async ({ name, bytes, copies }) => {
    const dir = tempDir();
    // Some names include folders, which have to exist before the file can be written.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), bytes);
    await compressApp(dir);
    const file = path.join(dir, name);
    // Both copies or neither: one without the other fails in either case.
    expect([existsSync(file + '.br'), existsSync(file + '.gz')]).toEqual([copies, copies]);
    if (copies) {
      expect(brotliDecompressSync(readFileSync(file + '.br')).toString()).toBe(bytes);
      expect(gunzipSync(readFileSync(file + '.gz')).toString()).toBe(bytes);
    }
  });

  // The `.br` here has no source file, and the `.gz` belongs to a file that now has 10 bytes. Left
  // in place, an old copy could be sent instead of the current content.
  it('removes the copies of a file that is gone or no longer worth compressing', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'gone.js.br'), 'old');
    writeFileSync(path.join(dir, 'shrunk.js'), 'export {};');
    writeFileSync(path.join(dir, 'shrunk.js.gz'), 'old');
    await compressApp(dir);
    expect(readdirSync(dir)).toEqual(['shrunk.js']);
  });
});
