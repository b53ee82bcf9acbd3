import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { bodyOf, ERROR_ANSWERS, NoBody } from '../core/answers';
import { HttpError, NOT_FOUND, type NotFoundFallback } from '../core/errors';
import { servedPlacesSettings } from '../places/served-settings';
import type { Settings } from '../core/settings';
import type { Store } from '../store/store';
import { APP_ROUTES, townOf, townPage, type ProvinceEntry } from './app-pages';
import { signInAppSettings } from '../sign-in/sign-in-settings';

/**
 * Angular's bundles and fonts carry a content hash in their names, so they may be cached for good: upper-case
 * letters and digits after the bundler's dash ("main-EKXH35LA.js"), or, for the chunks merged after bundling,
 * eight URL-safe base64 characters ("chunk-Pw2s-F4q.js").
 */
const HASHED_FILE = /(?:-[A-Z0-9]{8,}|(?:^|\/)chunk-[\w-]{8})\.(?:js|mjs|css|woff2?)$/;

/**
 * Files that must be asked for again on every use: the page, the settings, and what the service worker
 * reads to find out about a new version (a cached one would pin users to an old build).
 */
const REVALIDATED = new Set([
  'index.html',
  'settings.json',
  'manifest.webmanifest',
  'app-worker.js',
  'ngsw-worker.js',
  'ngsw.json',
  'safety-worker.js',
  'worker-basic.min.js',
]);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Below this, a compressed answer saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

type Encoding = 'br' | 'gzip';

/**
 * A body made by this server rather than read from the build (the settings, the page of an address): its
 * bytes, its tag and, made on first demand, its compressed forms.
 */
interface MadeBody {
  readonly raw: Buffer;
  readonly etag: string;
  readonly encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

/** A page or file, or (304) the client's copy is still it. */
const answersWith = <T extends object>(body: T) => ({ ...ERROR_ANSWERS, 200: body, 304: NoBody }) as const;

/** Any file of the build, as it lies (or its compressed copy), under its own type. */
const FILE_ANSWERS = answersWith(bodyOf('*/*', 'A file of the built app.'));

/** The app's page for one of its addresses. */
const PAGE_ANSWERS = answersWith(bodyOf('text/html', "The app's page."));

/** The segments an address of the app names (a town, a province), as texts: one that is no id still gets the page. */
function pageParams(url: string) {
  const names = [...url.matchAll(/:(\w+)/g)].map(([, name]) => name!);
  return names.length === 0 ? undefined : Type.Object(Object.fromEntries(names.map((name) => [name, Type.String()])));
}

/**
 * The app's settings as served: the shipped file's entries, with this server's addresses and token in
 * theirs. Sent as made bytes, so nothing the shipped file holds is dropped on the way.
 */
const SETTINGS_ANSWERS = answersWith(
  Type.Object({ url: Type.String(), url_images: Type.String(), accesToken: Type.String() }, { additionalProperties: true }),
);

function cacheControlFor(name: string): string {
  if (REVALIDATED.has(name)) return 'no-cache';
  if (HASHED_FILE.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The client's preferred encoding among those we make: brotli, then gzip; none when it accepts neither. */
function negotiateEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const weight = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

/** An Accept-Encoding with "*" spelt out: brotli and gzip, where not named, at the weight of "*". */
function withoutWildcard(acceptEncoding: string): string {
  const parts = acceptEncoding.split(',').map((part) => part.trim()).filter(Boolean);
  const named = new Set(parts.map((part) => part.split(';', 1)[0]!.trim().toLowerCase()));
  const wildcard = parts.find((part) => part.split(';', 1)[0]!.trim() === '*');
  const weight = wildcard?.slice(1) ?? '';
  const spelt = (['br', 'gzip'] as const).filter((name) => !named.has(name)).map((name) => name + weight);
  return [...parts.filter((part) => part !== wildcard), ...spelt].join(', ');
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** A made body compressed, off the event loop; done once per body, then kept with it. */
function encode(raw: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    : gzipAsync(raw, { level: 9 });
}

const tagOf = (bytes: Buffer) => `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;

const madeBody = (raw: Buffer): MadeBody => ({ raw, etag: tagOf(raw), encoded: {} });

/** Whether the client's copy (If-None-Match) is the one we would send. */
function clientHasIt(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*');
}

/** Sends a made body with its validators, compressed when the client allows and it pays. */
async function sendBody(request: FastifyRequest, reply: FastifyReply, body: MadeBody, name: string): Promise<FastifyReply> {
  reply.header('content-type', contentTypeFor(name)).header('cache-control', cacheControlFor(name)).header('etag', body.etag);
  const compressible = body.raw.length >= MIN_COMPRESS_BYTES;
  if (compressible) reply.header('vary', 'Accept-Encoding');
  if (clientHasIt(request, body.etag)) return reply.code(304).send();
  const encoding = compressible ? negotiateEncoding(request.headers['accept-encoding']) : undefined;
  if (!encoding) return reply.send(body.raw);
  return reply.header('content-encoding', encoding).send(await (body.encoded[encoding] ??= encode(body.raw, encoding)));
}

/** The name of the file a path of the app's folder names: its last segment, index.html for a folder. */
function servedName(url: string): string {
  const pathname = url.split('?', 1)[0]!;
  return pathname.endsWith('/') ? 'index.html' : path.posix.basename(pathname);
}

/**
 * Serves the built app through @fastify/static: the brotli or gzip copy the build wrote beside a file when
 * the client takes it (the file as it is when there is none, as in a development build), hashed bundles
 * cached for a year, the page, the settings and the service worker's files revalidated on each use. Its
 * settings.json is rewritten on the way out so the app always talks to this server, at its public address
 * and with its token (and to the places service the deployment chose). The app's addresses get its page
 * without the painted home, a town's with its title and preview tags.
 */
export const webAppRoutes: FastifyPluginAsync<{ settings: Settings; appDir: string }> = async (app, { settings, appDir }) => {
  const store: Store = app.store;
  const root = path.resolve(appDir);
  const fileLimit = { rateLimit: { max: settings.fileRateLimit, timeWindow: settings.readRateWindowMs } };

  // A path the static server refuses to read (a "..", a backslash, a spelling that is not the file's own)
  // names no file of the app: the same 404 as any other.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.code === 'FST_STATIC_FORBIDDEN_PATH') return reply.callNotFound();
    throw error;
  });

  // The static server's own route declares no answers: its files are declared here.
  app.addHook('onRoute', (route) => {
    if (route.url === '/*') route.schema = { ...route.schema, response: FILE_ANSWERS };
  });
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    decorateReply: false,
    dotfiles: 'ignore',
    // Set below, by name, for the plain file and its compressed copies alike.
    cacheControl: false,
    contentType: false,
    lastModified: false,
    acceptRanges: false,
    // The shipped settings never as they lie on disk: only their own route answers them, rewritten.
    allowedPath: (pathname) => pathname !== '/settings.json',
    // Said for every file, compressed copy or not: which one is sent depends on the request's encodings.
    setHeaders: (reply) => void reply.header('vary', 'Accept-Encoding'),
  });
  // The static server reads "*" as gzip alone; here it means every coding it does not name, as for the
  // bodies made below, so that brotli is chosen when it is as welcome as gzip.
  app.addHook('onRequest', async (request) => {
    const accepted = request.headers['accept-encoding'];
    if (request.routeOptions.url === '/*' && accepted?.includes('*')) request.headers['accept-encoding'] = withoutWildcard(accepted);
  });
  // The static server tags a file by its size and time, as a weak tag; the bytes of a build's file do not
  // change under the same size and time, so the tag is given as a strong one (a client sends either back).
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.routeOptions.url !== '/*' || (reply.statusCode !== 200 && reply.statusCode !== 304)) return payload;
    const name = servedName(request.url);
    reply.header('cache-control', cacheControlFor(name));
    if (reply.statusCode === 200) reply.header('content-type', contentTypeFor(name));
    const etag = reply.getHeader('etag');
    if (typeof etag === 'string') reply.header('etag', etag.replace(/^W\//, ''));
    return payload;
  });

  app.get('/settings.json', { schema: { response: SETTINGS_ANSWERS } }, async (request, reply) => {
    let shipped: Record<string, unknown>;
    try {
      shipped = JSON.parse(await readFile(path.join(root, 'settings.json'), 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new HttpError(404, NOT_FOUND);
      throw error;
    }
    const base = settings.publicUrl;
    const raw = Buffer.from(
      JSON.stringify({
        ...shipped,
        url: `${base}/index.php/v1`,
        url_images: base,
        ...servedPlacesSettings(shipped, settings),
        accesToken: settings.accessToken,
        ...signInAppSettings(settings.signIn, base),
      }),
    );
    return sendBody(request, reply, madeBody(raw), 'settings.json');
  });

  let provinces: Promise<Map<number, ProvinceEntry>> | undefined;
  /** The app's own province file, read once: the town previews name the province and show its picture. */
  const provinceFile = () =>
    (provinces ??= readFile(path.join(root, 'assets', 'json', 'provincias.json'), 'utf8')
      .then((text) => new Map((JSON.parse(text) as (ProvinceEntry & { id_provincia: number })[]).map((p) => [p.id_provincia, p])))
      .catch(() => new Map()));
  const indexFile = path.join(root, 'index.html');
  const pages = new Map<string, MadeBody>();

  /** index.html for one of the app's addresses, made again only when the file changes; undefined if none. */
  async function appPage(pathname: string, town: number | null): Promise<MadeBody | undefined> {
    const info = await stat(indexFile).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const record = town === null ? undefined : (await store.townsByIds([town])).get(town);
    const key = `${info.mtimeMs} ${info.size} ${record ? pathname : ''}`;
    const kept = pages.get(key);
    if (kept) return kept;
    // Every address but the home's is answered without the painted home, which would show before its screen.
    const html = withoutFirstScreen(await readFile(indexFile, 'utf8'));
    const province = record ? (await provinceFile()).get(record.id_provincia) : undefined;
    const page = madeBody(Buffer.from(record ? townPage(html, record, province, settings.publicUrl + pathname, settings.publicUrl) : html));
    // The pages of the towns last asked for, with their compressed forms; the oldest goes first.
    if (pages.size >= 500) pages.delete(pages.keys().next().value as string);
    pages.set(key, page);
    return page;
  }

  const servePage = async (request: FastifyRequest<{ Params: { town?: string } }>, reply: FastifyReply) => {
    const page = await appPage(request.url.split('?', 1)[0]!, townOf(request.params.town));
    if (!page) return reply.callNotFound();
    return sendBody(request, reply, page, 'index.html');
  };
  for (const url of APP_ROUTES) {
    // Only an address with parameters names them: a `params` key left undefined makes Fastify warn at start.
    const params = pageParams(url);
    const schema = params ? { params, response: PAGE_ANSWERS } : { response: PAGE_ANSWERS };
    app.get(url, { schema, config: fileLimit }, servePage);
    app.get(`${url}/`, { schema, config: fileLimit }, servePage);
  }
};

/**
 * The home screen's first view that the build writes into index.html between these markers, painted before
 * the app's scripts run: a page opened at another address must not show the home first.
 */
const FIRST_SCREEN = /<!--first-screen-->[\s\S]*?<!--\/first-screen-->\n?/;

/** index.html for an address other than the home's: without the painted home. */
export function withoutFirstScreen(html: string): string {
  return html.replace(FIRST_SCREEN, '');
}

/**
 * Any other page a browser asks for (an address of an older version of the app) gets index.html, without
 * the painted home.
 */
export function appIndexFallback(appDir: string): NotFoundFallback {
  const indexFile = path.join(appDir, 'index.html');
  return async (request, reply) => {
    const wantsPage =
      request.method === 'GET' &&
      (request.headers.accept ?? '').includes('text/html') &&
      !request.url.startsWith('/index.php/') &&
      !request.url.startsWith('/imagenes/');
    if (!wantsPage) return false;
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(withoutFirstScreen(await readFile(indexFile, 'utf8')));
    return true;
  };
}
