/**
 * Floods and a full disk, against the real server in its own process (`node --import tsx server/src/main.ts`,
 * default limits, a one-page app folder, the fixture towns):
 *  - each route family gets requests from a client of its own (played behind a trusted proxy), one after
 *    another, until its first 429 (at most MAX_SENT); printed: the family, where the 429 came, the answers
 *    before it;
 *  - the places key budget: searches from many clients (behind a trusted proxy) until the budget's 429;
 *  - a full disk: the photo folder on a 256 kB tmpfs filled up (needs root for mount; skipped otherwise),
 *    then /ready, /health and an upload; then the filler removed and /ready again.
 * Refusals are not held back here (ALDEVARA_RATE_LIMITED_DELAY_MS=0), so the floods run fast.
 *   npx tsx bench/server-floods.ts
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startServerProcess } from './server-process';

/**
 * Given to the server as its access token and repeated in the query of the API requests, so both
 * sides have to use this same value.
 */
const TOKEN = 'bench-token-0123456789abcdefghij';
/**
 * Upper bound for one flood. A family that gets this far without a 429 is printed as "none in
 * 4000" instead of a request number.
 */
const MAX_SENT = 4000;
const APP_KEY = 'bench-app-key';

/**
 * Everything the server writes is pointed under `work`, so two calls with different folders share
 * no database or photos. `env` is spread last, which lets a caller add settings or replace any of
 * the defaults given here.
 */
async function startServer(work: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; base: string }> {
  const appDir = path.join(work, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Aldevara</title>');
  writeFileSync(path.join(appDir, 'settings.json'), '{}');
  return startServerProcess({
    ALDEVARA_ACCESS_TOKEN: TOKEN,
    ALDEVARA_APP_DIR: appDir,
    ALDEVARA_DB_PATH: path.join(work, 'bench.db'),
    ALDEVARA_IMAGES_DIR: path.join(work, 'imagenes'),
    ALDEVARA_SEED_PATH: 'server/test/fixtures/towns.csv',
    ALDEVARA_RATE_LIMITED_DELAY_MS: '0',
    ALDEVARA_MAX_EVENT_LOOP_DELAY_MS: '0',
    ALDEVARA_LOG_LEVEL: 'silent',
    ...env,
  });
}

/**
 * `url` is a function because the server's base address is known only once it has started. `body`
 * is called again for each request, and its presence also adds the JSON content type. `headers`
 * receives the zero-based request index and is merged last, so it can replace the forwarded client
 * address.
 */
interface Flood {
  family: string;
  method?: string;
  url: (base: string) => string;
  body?: () => unknown;
  headers?: (i: number) => Record<string, string>;
}

/** Sends the flood's requests one after another until the first 429; the answers before it, counted. */
async function flood(base: string, { method = 'GET', url, body, headers }: Flood, client: string): Promise<{ before: Record<number, number>; at: number | null }> {
  const before: Record<number, number> = {};
  for (let i = 0; i < MAX_SENT; i++) {
    // With `redirect: 'manual'` a redirect is counted under its own 3xx status; following it would
    // send a further request and count the target's answer instead.
    const res = await fetch(url(base), {
      method,
      redirect: 'manual',
      headers: { ...(body && { 'content-type': 'application/json' }), 'x-forwarded-for': client, ...headers?.(i) },
      ...(body && { body: JSON.stringify(body()) }),
    });
    // The body is read to its end even though it is not used, so that the connection can be taken
    // again for the next request.
    await res.arrayBuffer();
    // `at` counts from one and the 429 itself is left out of `before`: a first refusal at i = 60
    // gives `at` 61, with 60 answers counted.
    if (res.status === 429) return { before, at: i + 1 };
    before[res.status] = (before[res.status] ?? 0) + 1;
  }
  return { before, at: null };
}

/**
 * Returns a function of the base, which fits `Flood.url` directly. The token already opens the
 * query string, so `query` must be empty or begin with `&`, as in '&id=3'.
 */
const api = (route: string, query = '') => (base: string) => `${base}/index.php/v1/${route}?access-token=${TOKEN}${query}`;
const comment = () => ({ id_poblacion: 1, titulo: 'Inundación', comentario: 'Una más.', escritor: 'Banco', email: 'banco@example.es', imagen_social: '' });
/**
 * Turns { 200: 60, 404: 2 } into "60× 200, 2× 404". With no counts the joined string is empty and
 * 'none' is printed, as when the very first request is refused.
 */
const shown = (counts: Record<number, number>) => Object.entries(counts).map(([status, n]) => `${n}× ${status}`).join(', ') || 'none';

async function floods(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'aldevara-floods-'));
  // The benchmark connects over loopback; with that address as the trusted proxy, the
  // `x-forwarded-for` header can name a different client for each family.
  const { child, base } = await startServer(work, { ALDEVARA_TRUST_PROXY: '127.0.0.1' });
  const photo = `data:image/jpeg;base64,${(await sharp({ create: { width: 400, height: 300, channels: 3, background: '#345' } }).jpeg().toBuffer()).toString('base64')}`;
  // The upload below needs the guid of an existing comment, and the 'photos' family needs the path
  // that upload returns, so both requests come before the list is built.
  const created = (await (await fetch(api('comentarios/create')(base), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(comment()) })).json()) as { guid: string };
  const stored = (await (await fetch(api('imagenes/create')(base), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id_comentario: created.guid, imageFile: photo }) })).json()) as { path: string };
  const families: Flood[] = [
    { family: 'API reads', url: api('poblaciones/index', '&id=3') },
    { family: 'comments', method: 'POST', url: api('comentarios/create'), body: comment },
    { family: 'photo uploads', method: 'POST', url: api('imagenes/create'), body: () => ({ id_comentario: '00000000-0000-4000-8000-000000000000', imageFile: photo }) },
    { family: 'app page', url: (b) => `${b}/` },
    { family: 'settings.json', url: (b) => `${b}/settings.json` },
    { family: 'photos', url: (b) => `${b}/imagenes/${stored.path}` },
    { family: 'readiness', url: (b) => `${b}/ready` },
    { family: 'test sign-in page', url: (b) => `${b}/sign-in/facebook?origin=${encodeURIComponent(b.replace('127.0.0.1', 'localhost'))}&state=state-0123456789abcdef` },
    { family: 'test sign-in accounts', method: 'POST', url: (b) => `${b}/sign-in/twitter/accounts`, body: () => ({ name: 'Ana' }) },
    { family: 'places searches (local)', url: (b) => `${b}/maps/api/place/nearbysearch/json?location=40.4,-3.7&radius=500&type=bank` },
    { family: 'CORS preflights', method: 'OPTIONS', url: api('comentarios/create'), headers: () => ({ origin: 'capacitor://localhost', 'access-control-request-method': 'POST' }) },
    { family: 'unknown paths (the app folder answers them)', url: api('nada') },
  ];
  try {
    console.log('| family | first 429 at request | answers before it |');
    console.log('|---|---|---|');
    // The index gives each family its own client address, the first ending in 1 and the twelfth in
    // 12, so one family's requests are not sent under another's address.
    for (const [i, family] of families.entries()) {
      const { before, at } = await flood(base, family, `203.0.113.${i + 1}`);
      console.log(`| ${family.family} | ${at ?? `none in ${MAX_SENT}`} | ${shown(before)} |`);
    }
  } finally {
    child.kill('SIGKILL');
  }

  // Real X and places through a stand-in of the real service, behind a trusted proxy so that many clients can be played.
  const upstream: Server = createServer((_request, response) => response.setHeader('content-type', 'application/json').end('{"results":[],"status":"ZERO_RESULTS"}'));
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/maps/api/place`;
  const proxied = await startServer(mkdtempSync(path.join(tmpdir(), 'aldevara-floods-')), {
    ALDEVARA_TWITTER_CLIENT_ID: 'bench-client',
    ALDEVARA_TWITTER_CLIENT_SECRET: 'bench-secret',
    ALDEVARA_TWITTER_AUTHORIZE_URL: `${upstreamUrl}/authorize`,
    ALDEVARA_TWITTER_API_URL: upstreamUrl,
    ALDEVARA_PLACES_KEY: 'bench-server-key',
    ALDEVARA_PLACES_APP_KEY: APP_KEY,
    ALDEVARA_PLACES_UPSTREAM: upstreamUrl,
    ALDEVARA_TRUST_PROXY: '127.0.0.1',
  });
  const search = (b: string) => `${b}/maps/api/place/nearbysearch/json?location=40.4,-3.7&radius=500&key=${APP_KEY}`;
  // Pads the number to 16 digits, so `state(1)` is "state-0000000000000001" and the length stays
  // the same for any value used here.
  const state = (i: number) => `state-${String(i).padStart(16, '0')}`;
  // Order matters for the last two rows: the budget row's label counts on the single-client
  // searches having run first. Its `headers` splits the index over two address bytes: 300 gives 1
  // and 44, and the last possible index, 3999, gives 15 and 159, so no client repeats.
  const proxiedFamilies: Flood[] = [
    { family: 'X sign-in start', url: (b) => `${b}/sign-in/x/authorize?origin=${encodeURIComponent(b.replace('127.0.0.1', 'localhost'))}&state=${state(Math.random() * 1e9 | 0)}&code_challenge=${'a'.repeat(43)}` },
    { family: 'X sign-in token', method: 'POST', url: (b) => `${b}/sign-in/x/token`, body: () => ({ state: state(1), code: 'c', code_verifier: 'v'.repeat(43) }) },
    { family: 'places searches (proxy), one client', url: search },
    { family: 'places key budget (300 a minute; the row above spent 60), a new client each search', url: search, headers: (i) => ({ 'x-forwarded-for': `198.51.${i >> 8}.${i & 255}` }) },
  ];
  try {
    for (const [i, family] of proxiedFamilies.entries()) {
      const { before, at } = await flood(proxied.base, family, `203.0.113.${i + 101}`);
      console.log(`| ${family.family} | ${at ?? `none in ${MAX_SENT}`} | ${shown(before)} |`);
    }
  } finally {
    proxied.child.kill('SIGKILL');
    // A server still listening would keep this process from ending by itself.
    upstream.close();
  }
}

async function fullDisk(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'aldevara-full-disk-'));
  const images = path.join(work, 'imagenes');
  mkdirSync(images);
  // The folder has to exist beforehand as the mount point. `status` is null when `mount` cannot be
  // launched at all, so that case is skipped too.
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', images]).status !== 0) {
    console.log('full disk: skipped (a tmpfs cannot be mounted here)');
    return;
  }
  try {
    // Only the photo folder lies on the tmpfs. The database is beside it in `work`, so a comment
    // can still be written once the tmpfs is full.
    const { child, base } = await startServer(work, { ALDEVARA_IMAGES_DIR: images });
    try {
      // Prints one table row per request, with the answer cut to 160 characters.
      const show = async (label: string, url: string, init?: RequestInit) => {
        const res = await fetch(`${base}${url}`, init);
        console.log(`| ${label} | ${res.status} | ${(await res.text()).slice(0, 160)} |`);
      };
      console.log('\n| full disk (256 kB tmpfs) | status | answer |');
      console.log('|---|---|---|');
      await show('/ready, room left', '/ready');
      // Fill what is left, as a disk that filled up would be.
      spawnSync('dd', ['if=/dev/zero', `of=${path.join(images, 'filler')}`, 'bs=4k'], { stdio: 'ignore' });
      // A second apart, so that the readiness probe is made again.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      await show('/ready, disk full', '/ready');
      await show('/health, disk full', '/health');
      const created = (await (await fetch(api('comentarios/create')(base), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(comment()) })).json()) as { guid: string };
      const photo = (await sharp({ create: { width: 400, height: 300, channels: 3, background: '#345' } }).jpeg().toBuffer()).toString('base64');
      await show('upload, disk full', `/index.php/v1/imagenes/create?access-token=${TOKEN}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id_comentario: created.guid, imageFile: `data:image/jpeg;base64,${photo}` }) });
      rmSync(path.join(images, 'filler'));
      await new Promise((resolve) => setTimeout(resolve, 1100));
      await show('/ready, room again', '/ready');
    } finally {
      // This inner `finally` runs before the outer one, since a file system with files still open
      // in it refuses to unmount.
      child.kill('SIGKILL');
    }
  } finally {
    spawnSync('umount', [images]);
    // Comes after the unmount because a folder that is still a mount point cannot be removed.
    rmSync(work, { recursive: true, force: true });
  }
}

// The two parts run in sequence, so their tables do not mix; if the floods throw, the full-disk
// part is not run.
floods()
  .then(fullDisk)
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
