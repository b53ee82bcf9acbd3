import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, NOT_FOUND, type NotFoundFallback } from '../core/errors';
import { servedPlacesSettings } from '../places/served-settings';
import type { Settings } from '../core/settings';
import type { Store } from '../store/store';
import { appAddress, townPage, type ProvinceEntry } from './app-pages';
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

/** Text formats worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.txt', '.svg', '.ico']);

/** Below this, a compressed answer saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

type Encoding = 'br' | 'gzip';

/** A file of the app as it is served: its bytes, its tag and, made on first demand, its compressed forms. */
interface ServedFile {
  readonly mtimeMs: number;
  readonly size: number;
  readonly raw: Buffer;
  readonly etag: string;
  readonly encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

export function cacheControlFor(name: string): string {
  if (REVALIDATED.has(name)) return 'no-cache';
  if (HASHED_FILE.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The client's preferred encoding among those we make: brotli, then gzip; none when it accepts neither. */
export function negotiateEncoding(acceptEncoding: string | undefined): Encoding | undefined {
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

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The strongest settings of each format: done once per file (off the event loop), then kept. */
function encode(raw: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    : gzipAsync(raw, { level: 9 });
}

const isCompressible = (name: string, size: number) =>
  COMPRESSIBLE.has(path.extname(name).toLowerCase()) && size >= MIN_COMPRESS_BYTES;

const tagOf = (bytes: Buffer) => `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;

/** Whether the client's copy (If-None-Match) is the one we would send. */
function clientHasIt(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*');
}

/**
 * Sends a text or file body with its validators, compressed when the client allows and it pays: each
 * compressed form is made once and kept with the file.
 */
async function sendBody(
  request: FastifyRequest,
  reply: FastifyReply,
  file: Pick<ServedFile, 'raw' | 'etag' | 'encoded'>,
  name: string,
): Promise<FastifyReply> {
  reply.header('content-type', contentTypeFor(name)).header('cache-control', cacheControlFor(name)).header('etag', file.etag);
  const compressible = isCompressible(name, file.raw.length);
  if (compressible) reply.header('vary', 'Accept-Encoding');
  if (clientHasIt(request, file.etag)) return reply.code(304).send();
  const encoding = compressible ? negotiateEncoding(request.headers['accept-encoding']) : undefined;
  if (!encoding) return reply.send(file.raw);
  const body = await (file.encoded[encoding] ??= encode(file.raw, encoding));
  return reply.header('content-encoding', encoding).send(body);
}

/**
 * Serves the built app: compressed (brotli, else gzip), hashed bundles cached for a year, the page, the
 * settings and the service worker's files revalidated on each use. Its settings.json is rewritten on the
 * way out so the app always talks to this server, at its public address and with its token (and to the
 * places service the deployment chose).
 */
export const webAppRoutes: FastifyPluginAsync<{ settings: Settings; appDir: string; store: Store }> = async (
  app,
  { settings, appDir, store },
) => {
  const root = path.resolve(appDir);
  const settingsFile = path.join(root, 'settings.json');
  const files = new Map<string, ServedFile>();

  /** The app's file at a request path, read once and again only when it changes on disk; undefined if none. */
  async function load(requestPath: string): Promise<{ name: string; file: ServedFile } | undefined> {
    let relative: string;
    try {
      relative = decodeURIComponent(requestPath).replace(/^\/+/, '');
    } catch {
      return undefined;
    }
    if (relative === '') relative = 'index.html';
    const absolute = path.resolve(root, relative);
    // Nothing outside the app's folder, no hidden files, and the shipped settings never as they lie on disk:
    // only their own route answers them, rewritten, whatever spelling of the path led here.
    if (
      !absolute.startsWith(root + path.sep) ||
      relative.split(/[\\/]/).some((part) => part.startsWith('.')) ||
      absolute === settingsFile
    ) {
      return undefined;
    }
    const info = await stat(absolute).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const known = files.get(absolute);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return { name: path.basename(absolute), file: known };
    const raw = await readFile(absolute);
    const file: ServedFile = { mtimeMs: info.mtimeMs, size: info.size, raw, etag: tagOf(raw), encoded: {} };
    files.set(absolute, file);
    return { name: path.basename(absolute), file };
  }

  // Compress the app's text files in the background once, so that the first visitor does not wait for it.
  async function warm(): Promise<void> {
    const names = await readdir(root, { recursive: true });
    for (const name of names) {
      const found = await load('/' + name.split(path.sep).join('/'));
      if (!found || !isCompressible(found.name, found.file.raw.length)) continue;
      for (const encoding of ['br', 'gzip'] as const) {
        await (found.file.encoded[encoding] ??= encode(found.file.raw, encoding));
      }
    }
  }
  app.addHook('onReady', async () => {
    warm().catch((error: unknown) => app.log.warn({ err: error }, 'could not precompress the app'));
  });

  app.get('/settings.json', async (request, reply) => {
    let shipped: Record<string, unknown>;
    try {
      shipped = JSON.parse(await readFile(path.join(appDir, 'settings.json'), 'utf8'));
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
    return sendBody(request, reply, { raw, etag: tagOf(raw), encoded: {} }, 'settings.json');
  });

  let provinces: Promise<Map<number, ProvinceEntry>> | undefined;
  /** The app's own province file, read once: the town previews name the province and show its picture. */
  const provinceFile = () =>
    (provinces ??= readFile(path.join(root, 'assets', 'json', 'provincias.json'), 'utf8')
      .then((text) => new Map((JSON.parse(text) as (ProvinceEntry & { id_provincia: number })[]).map((p) => [p.id_provincia, p])))
      .catch(() => new Map()));
  const townPages = new Map<string, Pick<ServedFile, 'raw' | 'etag' | 'encoded'>>();

  /** index.html for one of the app's addresses; a known town's page carries its title and preview tags. */
  async function appPage(pathname: string, town: number | null): Promise<Pick<ServedFile, 'raw' | 'etag' | 'encoded'> | undefined> {
    const index = await load('/index.html');
    if (!index) return undefined;
    const record = town === null ? undefined : (await store.townsByIds([town])).get(town);
    // Every address but the home's is answered without the painted home, which would show before its screen.
    const key = `${index.file.etag} ${record ? pathname : ''}`;
    const kept = townPages.get(key);
    if (kept) return kept;
    const html = withoutFirstScreen(index.file.raw.toString('utf8'));
    const province = record ? (await provinceFile()).get(record.id_provincia) : undefined;
    const raw = Buffer.from(record ? townPage(html, record, province, settings.publicUrl + pathname, settings.publicUrl) : html);
    const page = { raw, etag: tagOf(raw), encoded: {} };
    // The pages of the towns last asked for, with their compressed forms; the oldest goes first.
    if (townPages.size >= 500) townPages.delete(townPages.keys().next().value as string);
    townPages.set(key, page);
    return page;
  }

  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    // The path as routed, already in its one spelling; not parsed again as a URL, which would read
    // backslashes and a leading "//" its own way.
    const pathname = request.url.split('?', 1)[0]!;
    const found = await load(pathname);
    if (found) return sendBody(request, reply, found.file, found.name);
    const address = request.method === 'GET' || request.method === 'HEAD' ? appAddress(pathname) : null;
    const page = address ? await appPage(pathname, address.town) : undefined;
    if (!page) return reply.callNotFound();
    return sendBody(request, reply, page, 'index.html');
  };
  app.get('/', serve);
  app.get('/*', serve);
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
 * Addresses of the app's screens (a reload on one of them) get index.html, without the painted home.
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
