/**
 * The REST server under load, in one run, over loopback:
 *   1. a bare JSON route (the ceiling of this machine and stack), once beside the API and once behind the API's
 *      own hooks (rate limit, token check), as a search request passes them;
 *   2. one search repeated;
 *   3. 1,000 distinct searches over every province (what the search index can do), and the same texts over all of
 *      Spain (no province: `poblaciones/index` without `id`);
 *   4. nearby places searches, in turns with the bare route;
 *   5. a normal client's latency alone, then while a heavy client hammers one-letter searches.
 * Goals: (3) ≥ 0.5 × (1, behind the API's hooks) in requests per second; all of Spain ≥ 0.5 × a province's; the normal
 * client's p99 under attack ≤ 5 × alone. Also printed: the heap the in-memory search index takes (SQLite).
 * With `--cpu-prof`, the server child writes a CPU profile of its whole run (into ./.test-output/cpu-prof).

 *
 * (1) to (3) run on a server whose cache of searches' matches (ALDEVARA_SEARCH_CACHE_IDS) is off: the 1,000
 * searches come round again every 1,000 requests, so with the cache on all but the first pass would be slices
 * of kept answers and measure the cache, not the search. Here every request runs the search: the substring
 * index for texts of four characters or more, the answers precomputed at load for shorter ones (the index of
 * short texts, filled from the towns file, never from requests). The three take
 * turns in short slices on the same server with the same client, so a change in the machine's load does not
 * skew their ratios. The same with the default cache follows, for comparison only.
 * The server runs in a child process, the heavy client in another, so none shares an event loop.
 *   npm run bench:server
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildServer } from '../server/src/app';
import { readSeed } from '../server/src/towns/seed';
import { mayBeCut, searchColumns } from '../server/src/towns/search';
import { TownTable } from '../server/src/store/town-table';
import { buildSettings } from '../server/src/core/settings';
import { benchPlacesSearch, interleaved } from './server-places';

const SEED_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'data', 'poblaciones.csv.gz');
const DURATION_S = 5;
const WARMUP_S = 1;
const CONNECTIONS = 20;
const VARIED_TARGET = 0.5;
const SPAIN_TARGET = 0.5;
const PROFILE = process.argv.includes('--cpu-prof');
const ATTACK_TARGET = 5;
/** The normal client: people searching at a person's pace, each from their own address. */
const PEOPLE = 20;
const PERSON_RATE = 4; // requests per second, under the per-client read limit
const PEOPLE_DURATION_S = 8;
/** The heavy client: one address, many connections, one-letter searches on A Coruña with a changing page. */
const ATTACK_CONNECTIONS = 50;
const HEAVY_PROVINCE = 15;

/** Index: no limits and no cache of searches' matches; cached: no limits, the default cache; guarded: the default limits. */
type Mode = 'index' | 'cached' | 'guarded';

interface Ready {
  port: number;
  seedMs: number;
  token: string;
}

/** Figures of one measured scenario. */
export interface Figures {
  name: string;
  rps: number;
  p99: number;
  /** Answers outside 2xx (a scenario may expect some, such as 429s to an attacker). */
  refused?: number;
}

/** What a scenario needs to reach the server. */
export interface Target {
  base: string;
  token: string;
}

/** A load scenario of another route, kept in its own bench/server-*.ts file and listed below. */
export interface Scenario {
  name: string;
  run(target: Target): Promise<Figures[]>;
}

/** Scenarios of other routes, run against the same server (no limits) after the town searches. */
const MORE_SCENARIOS: Scenario[] = [];

// --- the server child ---------------------------------------------------------------------------

async function serve(dir: string, mode: Mode): Promise<void> {
  const settings = buildSettings({
    port: 0,
    dbPath: path.join(dir, 'bench.db'),
    imageDir: path.join(dir, 'imagenes'),
    appDir: null,
    logLevel: 'silent',
    // Index and cached: measure the routes, not the limits. Guarded: the defaults, behind a proxy that names the client.
    ...(mode === 'guarded'
      ? { trustProxy: ['127.0.0.1'] }
      : { readRateLimit: 1e9, clientConcurrency: 0, maxEventLoopDelayMs: 0, ...(mode === 'index' && { searchCacheIds: 0 }) }),
  });
  const ping = async () => ({ ok: true });
  const app = await buildServer(settings, { apiRoutes: (api) => void api.get('/bench/ping', ping) });
  app.get('/bench/ping', ping);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const ready: Ready = {
    port: typeof address === 'object' && address ? address.port : 0,
    seedMs: app.store.seedReport.ms,
    token: settings.accessToken,
  };
  process.send?.(ready);
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

async function startServer(dir: string, mode: Mode): Promise<{ child: ChildProcess; ready: Ready }> {
  const profile = PROFILE && mode === 'index' ? ['--cpu-prof', '--cpu-prof-dir', path.resolve('.test-output', 'cpu-prof')] : [];
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dir, mode], { stdio: 'inherit', execArgv: [...process.execArgv, ...profile] });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, ready };
}

async function stop(child: ChildProcess): Promise<void> {
  child.disconnect();
  await new Promise((resolve) => child.once('exit', resolve));
}

// --- the heavy client child ---------------------------------------------------------------------

async function attack(base: string, token: string, seconds: number): Promise<void> {
  const letters = 'abcdefghijlmnoprstuv';
  const result = await autocannon({
    url: base,
    connections: ATTACK_CONNECTIONS,
    duration: seconds,
    headers: { 'x-forwarded-for': '203.0.113.66' },
    requests: [
      {
        setupRequest: (request) => {
          const letter = letters[Math.floor(Math.random() * letters.length)];
          const page = 1 + Math.floor(Math.random() * 300);
          return { ...request, path: `/index.php/v1/poblaciones/index?access-token=${token}&id=${HEAVY_PROVINCE}&search=${letter}&page=${page}` };
        },
      },
    ],
  });
  process.send?.({ rps: result.requests.average, refused: result.non2xx });
}

// --- measuring ----------------------------------------------------------------------------------

async function measure(name: string, url: string, requests?: { setupRequest: (request: Record<string, unknown>) => Record<string, unknown> }[]): Promise<Figures> {
  const options = { url, connections: CONNECTIONS, ...(requests && { requests: requests as never }) };
  await autocannon({ ...options, duration: WARMUP_S });
  const result = await autocannon({ ...options, duration: DURATION_S });
  if (result.errors || result.non2xx || result.timeouts) {
    throw new Error(`${name}: ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} timeouts`);
  }
  return { name, rps: result.requests.average, p99: result.latency.p99 };
}

/**
 * The 1,000 distinct searches over and over, as autocannon requests. Each pass asks for another page size, so
 * no finished answer could come from a cache of earlier ones either.
 */
export function variedRequests(token: string, searches: string[]): { setupRequest: (request: Record<string, unknown>) => Record<string, unknown> }[] {
  let n = 0;
  return [
    {
      setupRequest: (request: Record<string, unknown>) => {
        const i = n++;
        const perPage = 10 + (Math.floor(i / searches.length) % 41);
        return { ...request, path: `/index.php/v1/poblaciones/index?access-token=${token}&${searches[i % searches.length]}&per-page=${perPage}` };
      },
    },
  ];
}

/** The bare routes and the varied searches, in a province and over Spain, in turns on one server; answers their figures by name. */
async function bareAndVaried(base: string, token: string, searches: string[], withOutside: boolean): Promise<Record<'outside' | 'inside' | 'varied' | 'spain', Figures>> {
  const runs = {
    ...(withOutside && { outside: { url: `${base}/bench/ping` } }),
    inside: { url: `${base}/index.php/v1/bench/ping?access-token=${token}` },
    varied: { url: base, requests: variedRequests(token, searches) as never },
    // The same texts without their province.
    spain: { url: base, requests: variedRequests(token, searches.map((search) => search.replace(/^id=\d+&/, ''))) as never },
  };
  for (const options of Object.values(runs)) await autocannon({ ...options, connections: CONNECTIONS, duration: WARMUP_S });
  const measured = await interleaved(runs, CONNECTIONS, DURATION_S / 5);
  const figures = (name: string, key: string): Figures => ({ name, rps: measured[key]?.rps ?? NaN, p99: measured[key]?.p99 ?? NaN });
  return {
    outside: figures('bare JSON /bench/ping, no API hooks', 'outside'),
    inside: figures('bare JSON behind the API hooks', 'inside'),
    varied: figures('1,000 distinct searches, all provinces', 'varied'),
    spain: figures('the same 1,000 over all of Spain (no id)', 'spain'),
  };
}

/**
 * The memory the SQLite adapter's in-memory search index takes on the shipped towns (TownTable: the towns' JSON
 * and search forms, the substring index, the answers to short texts, for every province and for all of Spain),
 * heap and typed arrays together. Exact with --expose-gc (npm run bench:server passes it).
 */
function searchIndexMb(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  const used = () => {
    gc?.();
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    return heapUsed + arrayBuffers;
  };
  const before = used();
  const table = buildTable();
  const after = used();
  // Kept alive until measured.
  if (table.townJson(-1) !== undefined) throw new Error('unreachable');
  return (after - before) / 1e6;
}

/** The table as the SQLite adapter builds it from its rows: in the tie order, each town's JSON as the database writes it. */
function buildTable(): TownTable {
  const rows = readSeed(SEED_PATH)
    .towns()
    .map((t) => ({ t, columns: searchColumns(t.nombre_poblacion) }))
    .sort((a, b) => (a.columns.nombre_busqueda < b.columns.nombre_busqueda ? -1 : a.columns.nombre_busqueda > b.columns.nombre_busqueda ? 1 : 0) || (a.t.codigo_postal < b.t.codigo_postal ? -1 : a.t.codigo_postal > b.t.codigo_postal ? 1 : 0) || a.t.id_poblacion - b.t.id_poblacion)
    .map(({ t, columns }) => {
      const json = JSON.stringify({ id_poblacion: t.id_poblacion, id_provincia: t.id_provincia, nombre_poblacion: t.nombre_poblacion, codigo_postal: t.codigo_postal, latitud: t.latitud, longitud: t.longitud });
      return [t.id_poblacion, t.id_provincia, json, columns.nombre_busqueda, columns.nombre_natural, t.codigo_postal, mayBeCut(t.nombre_poblacion) ? 1 : 0] as const;
    });
  return new TownTable(rows);
}

/** 1,000 distinct searches, as people type them: a piece of a town's name, or a postal-code prefix. */
export function variedSearches(): string[] {
  const towns = readSeed(SEED_PATH).towns();
  let state = 20260101;
  const random = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const searches = new Set<string>();
  while (searches.size < 1000) {
    const town = towns[Math.floor(random() * towns.length)]!;
    const word = town.nombre_poblacion.split(/[\s,()-]+/).filter((w) => w.length >= 3);
    const text =
      random() < 0.2 || word.length === 0
        ? town.codigo_postal.slice(0, 3 + Math.floor(random() * 3))
        : word[Math.floor(random() * word.length)]!.slice(0, 3 + Math.floor(random() * 4)).toLowerCase();
    searches.add(`id=${town.id_provincia}&search=${encodeURIComponent(text)}`);
  }
  return [...searches];
}

/** The normal client alone, then beside the heavy one; prints both and answers the ratio of their p99s. */
async function normalBesideHeavy(base: string, token: string, searches: string[], label: string): Promise<number> {
  const alone = await people(base, token, searches);
  const attacker = fork(fileURLToPath(import.meta.url), ['--attack', base, token, String(PEOPLE_DURATION_S + 2)], { stdio: 'inherit' });
  const heavy = new Promise<{ rps: number; refused: number }>((resolve) => attacker.once('message', (m) => resolve(m as { rps: number; refused: number })));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const attacked = await people(base, token, searches);
  const heavyFigures = await heavy;
  console.log(`\nNormal client ${label}: ${PEOPLE} people × ${PERSON_RATE} req/s, each from its own address; heavy client: ${ATTACK_CONNECTIONS} connections from one`);
  console.log(`${'scenario'.padEnd(44)}${'req/s'.padStart(10)}${'p99 ms'.padStart(10)}${'non-2xx'.padStart(10)}`);
  console.log(row({ name: 'normal client alone', rps: alone.count / PEOPLE_DURATION_S, p99: alone.p99, refused: alone.refused }));
  console.log(row({ name: 'normal client under attack', rps: attacked.count / PEOPLE_DURATION_S, p99: attacked.p99, refused: attacked.refused }));
  console.log(row({ name: 'heavy client (one-letter searches, A Coruña)', rps: heavyFigures.rps, p99: NaN, refused: heavyFigures.refused }));
  if (attacked.refused > 0) console.log(`normal client's answers under attack by status: ${JSON.stringify(attacked.statuses)}`);
  return attacked.p99 / alone.p99;
}

/** People at a person's pace, each from their own address; answers every latency and the refusals. */
async function people(base: string, token: string, searches: string[]): Promise<{ p99: number; refused: number; count: number; statuses: Record<number, number> }> {
  const latencies: number[] = [];
  const statuses: Record<number, number> = {};
  let refused = 0;
  const person = async (n: number) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const end = Date.now() + PEOPLE_DURATION_S * 1000;
    let next = Date.now() + Math.random() * (1000 / PERSON_RATE);
    for (let i = 0; Date.now() < end; i++) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
      const query = searches[(n * 50 + i) % searches.length];
      const started = performance.now();
      const status = await new Promise<number>((resolve) => {
        get(`${base}/index.php/v1/poblaciones/index?access-token=${token}&${query}`, { agent, headers: { 'x-forwarded-for': `198.51.100.${n + 1}` } }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        }).on('error', () => resolve(0));
      });
      latencies.push(performance.now() - started);
      if (status < 200 || status >= 300) refused++;
      statuses[status] = (statuses[status] ?? 0) + 1;
      next += 1000 / PERSON_RATE;
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: PEOPLE }, (_, n) => person(n)));
  latencies.sort((a, b) => a - b);
  return { p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0, refused, count: latencies.length, statuses };
}

function row(figures: Figures): string {
  const refused = figures.refused === undefined ? '' : `${figures.refused}`.padStart(10);
  return `${figures.name.padEnd(44)}${figures.rps.toFixed(0).padStart(10)}${figures.p99.toFixed(1).padStart(10)}${refused}`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'aldevara-bench-'));
  const searches = variedSearches();
  try {
    // The search itself: no limits, no cache of searches' matches.
    const index = await startServer(dir, 'index');
    const base = `http://127.0.0.1:${index.ready.port}`;
    const token = index.ready.token;
    console.log(`Seed: ${(index.ready.seedMs / 1000).toFixed(2)} s to load the towns`);
    console.log(`Load: ${CONNECTIONS} connections, ${DURATION_S} s per scenario after ${WARMUP_S} s warm-up; the bare routes and the 1,000 searches in turns, 5 slices each`);
    console.log('Search cache off (ALDEVARA_SEARCH_CACHE_IDS=0): every search request runs the search (texts of up to 3 characters: the answers precomputed at load)\n');
    const results: Figures[] = [];
    try {
      const { outside, inside, varied, spain } = await bareAndVaried(base, token, searches, true);
      const repeated = await measure('one search repeated (id=28 "alcala")', `${base}/index.php/v1/poblaciones/index?access-token=${token}&id=28&search=alcala`);
      results.push(outside, inside, repeated, varied, spain);
      for (const scenario of MORE_SCENARIOS) results.push(...(await scenario.run({ base, token })));
      console.log(`${'scenario'.padEnd(44)}${'req/s'.padStart(10)}${'p99 ms'.padStart(10)}`);
      for (const figures of results) console.log(row(figures));
      const ratio = varied.rps / inside.rps;
      console.log(`\nvaried searches, no search cache / bare behind the API hooks = ${ratio.toFixed(2)} (goal ≥ ${VARIED_TARGET}) ${ratio >= VARIED_TARGET ? 'OK' : 'BELOW GOAL'}`);
      console.log(`varied searches, no search cache / bare with no API hooks = ${(varied.rps / outside.rps).toFixed(2)}`);
      const spainRatio = spain.rps / varied.rps;
      console.log(`all of Spain / a province, same texts = ${spainRatio.toFixed(2)} (goal ≥ ${SPAIN_TARGET}) ${spainRatio >= SPAIN_TARGET ? 'OK' : 'BELOW GOAL'}`);
      console.log(`memory of the in-memory search index (SQLite: towns, substring index, short-text answers; provinces and all of Spain): ${searchIndexMb().toFixed(1)} MB`);
      // Nearby places on the same server, each in turns with the bare route.
      console.log('');
      await benchPlacesSearch(base, '/bench/ping', { connections: CONNECTIONS, durationS: DURATION_S, warmupS: WARMUP_S });
      // For comparison: the same two clients with every limit off (all of them count as one here).
      const unguarded = await normalBesideHeavy(base, token, searches, 'with no limits (for comparison)');
      console.log(`\nwithout limits: normal p99 under attack / alone = ${unguarded.toFixed(2)}`);
    } finally {
      await stop(index.child);
    }

    // For comparison only: the default cache, which the 1,000 searches coming round again hit after their first pass.
    const cached = await startServer(dir, 'cached');
    try {
      const base = `http://127.0.0.1:${cached.ready.port}`;
      const { inside, varied, spain } = await bareAndVaried(base, token, searches, false);
      const repeated = await measure('one search repeated (id=28 "alcala")', `${base}/index.php/v1/poblaciones/index?access-token=${token}&id=28&search=alcala`);
      console.log(`\nWith the default search cache (ALDEVARA_SEARCH_CACHE_IDS unset), for comparison: not the goal's figure`);
      console.log(`${'scenario'.padEnd(44)}${'req/s'.padStart(10)}${'p99 ms'.padStart(10)}`);
      console.log(row(inside));
      console.log(row(repeated));
      console.log(row({ ...varied, name: '1,000 distinct searches, mostly cache hits' }));
      console.log(row({ ...spain, name: 'the same over all of Spain, mostly cache hits' }));
      console.log(`varied searches with the cache / bare behind the API hooks = ${(varied.rps / inside.rps).toFixed(2)}`);
    } finally {
      await stop(cached.child);
    }

    // Guarded server (the default limits): a normal client alone, then beside a heavy one.
    const guarded = await startServer(dir, 'guarded');
    try {
      const verdict = await normalBesideHeavy(`http://127.0.0.1:${guarded.ready.port}`, token, searches, 'with the default limits');
      console.log(`\nnormal p99 under attack / alone = ${verdict.toFixed(2)} (goal ≤ ${ATTACK_TARGET}) ${verdict <= ATTACK_TARGET ? 'OK' : 'ABOVE GOAL'}`);
    } finally {
      await stop(guarded.child);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf('--serve');
const attackAt = process.argv.indexOf('--attack');
// Imported by another bench (for its searches), this file runs nothing.
const entry = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
const run = !entry
  ? Promise.resolve()
  : serveAt !== -1
    ? serve(process.argv[serveAt + 1]!, process.argv[serveAt + 2] as Mode)
    : attackAt !== -1
      ? attack(process.argv[attackAt + 1]!, process.argv[attackAt + 2]!, Number(process.argv[attackAt + 3]))
      : main();
run.catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
