/**
 * Scale-out benchmark, in one run, on the real towns over loopback:
 *   - varied searches (1,000 distinct texts over all provinces, so no cache of any kind helps), and
 *   - a mixed load (create a comment, upload its photo, read the town's comments, search),
 * against 1 process and 4 processes (cluster mode) on PostgreSQL, and 1 process on SQLite.
 * Goal: 4 processes give ≥ 3× the single process's throughput on varied searches and ≥ 2.5× on the mixed
 * load, 0 errors, and every accepted comment is readable afterwards. Each warm-up ends by cutting its
 * connections mid-request, as a crowd losing signal does; the timed run after it must not notice.
 * The machine's own speed drifts from one minute to the next (a shared VM's more so), and a ratio of two loads
 * run minutes apart carries that drift: 1 and 4 processes are measured in rounds, taking turns going first,
 * and the ratios are the medians of the rounds' ratios, printed with their spread.
 *   npm run bench:scale [-- --rounds N]   (default 5; PostgreSQL: DATABASE_URL as an admin address, else a
 *                                         throwaway server)
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import sharp from 'sharp';
// @ts-expect-error plain JavaScript module shared with the test runner script
import { freePort, startThrowawayPostgres } from '../scripts/throwaway-postgres.mjs';
import { readSeed } from '../server/src/towns/seed';
import { REPO_ROOT } from '../server/src/core/settings';
import { openStore } from '../server/src/store/index';
import { searchForm } from '../server/src/towns/search';

const CONNECTIONS = 64;
/**
 * Load generators per load, each a process of its own, so that the generator is not what runs out of CPU: one
 * spends about 0.1 ms per search, so two of them, a core each, capped 4 processes near 20,000 searches a
 * second. The mixed load's requests cost the servers far more than the generators, whose own start and
 * upkeep, multiplied, would only take CPU from them. The busiest one's share of a core is printed.
 */
const GENERATORS = { search: 8, mixed: 2 } as const;
const WARMUP_S = 2;
const DURATION_S = 8;
const TOKEN = 'bench-token-0123456789abcdefghijk';
const SEED = path.join(REPO_ROOT, 'server/data/poblaciones.csv.gz');
const TARGET = 3;
const MIXED_TARGET = 2.5;
const roundsAt = process.argv.indexOf('--rounds');
const ROUNDS = roundsAt >= 0 ? Math.max(1, Number(process.argv[roundsAt + 1]) || 1) : 5;

/** The median of some numbers. */
function median(all: number[]): number {
  const sorted = [...all].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A small repeatable random sequence, so every run searches the same texts. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x80000000;
  };
}

/** 1,000 distinct (province, text) pairs drawn from real names: fragments, word starts, postal prefixes. */
function variedSearches(): string[] {
  const towns = readSeed(SEED).towns();
  const next = random(42);
  const seen = new Set<string>();
  while (seen.size < 1000) {
    const town = towns[Math.floor(next() * towns.length)]!;
    const form = searchForm(town.nombre_poblacion);
    const roll = next();
    let text: string;
    if (roll < 0.1) text = town.codigo_postal.slice(0, 3 + Math.floor(next() * 3));
    else if (roll < 0.2) text = form.slice(0, 1 + Math.floor(next() * 2));
    else {
      const length = 3 + Math.floor(next() * 5);
      const start = Math.floor(next() * Math.max(1, form.length - length));
      text = form.slice(start, start + length).trim();
    }
    if (text.length === 0) continue;
    const page = 1 + Math.floor(next() * 2);
    seen.add(`/index.php/v1/poblaciones/index?access-token=${TOKEN}&id=${town.id_provincia}&search=${encodeURIComponent(text)}&page=${page}`);
  }
  return [...seen];
}

interface Server {
  base: string;
  /** CPU time used so far by the server's processes (the cluster's workers too), in ms; NaN without /proc. */
  cpuMs(): number;
  /** CPU time so far of each server process's main thread, in ms. */
  mainThreadsMs(): Map<number, number>;
  stop(): Promise<void>;
}

async function startServer(processes: number, env: Record<string, string>): Promise<Server> {
  const port = (await freePort()) as number;
  const entry = processes === 1 ? 'server/src/main.ts' : 'server/src/cluster.ts';
  // The row's own database only: none of this shell's DATABASE_URL or REDIS_URL. Started as node itself, so
  // the stop below reaches the server.
  const { DATABASE_URL: _database, REDIS_URL: _redis, ...inherited } = process.env;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, entry)], {
    cwd: REPO_ROOT,
    env: {
      ...inherited,
      ...env,
      ALDEVARA_PORT: String(port),
      ALDEVARA_WORKERS: String(processes),
      ALDEVARA_ACCESS_TOKEN: TOKEN,
      ALDEVARA_APP_DIR: '',
      ALDEVARA_LOG_LEVEL: 'error',
      // One machine sends everything: the per-client limits would measure themselves, not the server.
      ALDEVARA_COMMENT_RATE_LIMIT: '100000000',
      ALDEVARA_IMAGE_RATE_LIMIT: '100000000',
      ALDEVARA_READ_RATE_LIMIT: '100000000',
      ALDEVARA_CLIENT_CONCURRENCY: '0',
      ALDEVARA_MAX_UPLOADS: String(CONNECTIONS),
      // Every search is searched: the 1,000 texts would otherwise all be answered from the kept matches.
      ALDEVARA_SEARCH_CACHE_IDS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let listening = 0;
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      listening += (chunk.toString().match(/listening on/g) ?? []).length;
      if (listening === processes) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    cpuMs: () => treeCpuMs(child.pid!),
    mainThreadsMs: () => mainThreadsCpuMs(child.pid!),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Clock ticks per second of /proc's CPU times (Linux's USER_HZ). */
const TICKS_PER_S = 100;

/** CPU time (user + system) of a process and its descendants, from /proc, in ms. */
function treeCpuMs(root: number): number {
  let ms = 0;
  for (const stat of treeStats(root).values()) ms += (stat.ticks * 1000) / TICKS_PER_S;
  return existsSync('/proc/self/stat') ? ms : NaN;
}

/**
 * CPU time of each process's main thread (the one running its JavaScript), in ms, for the processes of a tree
 * that are node servers: a main thread near 100 % busy bounds that process, whatever the cores left.
 */
function mainThreadsCpuMs(root: number): Map<number, number> {
  const threads = new Map<number, number>();
  for (const [pid, stat] of treeStats(root)) {
    if (!stat.node) continue;
    try {
      const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').replace(/^.*\)\s+/s, '').split(' ');
      threads.set(pid, ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_S);
    } catch {
      // ended meanwhile
    }
  }
  return threads;
}

/** The processes of a tree (the root and its descendants) and their CPU ticks so far. */
function treeStats(root: number): Map<number, { ticks: number; node: boolean }> {
  const tree = new Map<number, { ticks: number; node: boolean }>();
  if (!existsSync('/proc/self/stat')) return tree;
  const stats = new Map<number, { parent: number; ticks: number; node: boolean }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.replace(/^.*\)\s+/s, '').split(' ');
      stats.set(Number(entry), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]), node: /\(node\)/.test(stat) });
    } catch {
      // ended meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let at = pid, hops = 0; at > 1 && hops < 8; at = stats.get(at)?.parent ?? 0, hops++) if (at === root) return true;
    return false;
  };
  for (const [pid, stat] of stats) if (inTree(pid)) tree.set(pid, { ticks: stat.ticks, node: stat.node });
  return tree;
}

/** The PostgreSQL server listening on a port, from the data folders of the throwaway servers. */
function postmasterOn(port: number): number | null {
  for (const entry of readdirSync(tmpdir())) {
    if (!entry.startsWith('aldevara-pg-')) continue;
    try {
      const lines = readFileSync(path.join(tmpdir(), entry, 'data', 'postmaster.pid'), 'utf8').split('\n');
      if (Number(lines[3]) === port) return Number(lines[0]);
    } catch {
      // another server's folder, or one being removed
    }
  }
  return null;
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
  /** What the errors were: "<route> <status>" (or "connection errors", "timeouts") and how many. */
  kinds: Record<string, number>;
}

/** The timed run's answers other than 2xx, by route and status (the warm-up's are forgotten). */
type Refusals = Record<string, number>;

/**
 * Warm-up, then the timed run. `route`: a load of that one route, whose answers autocannon counts by status
 * itself (no callback per answer, which would cost the generator more than the request).
 */
async function run(options: Record<string, unknown>, connections: number, refusals: Refusals, route?: string): Promise<Figures> {
  await autocannon({ ...options, connections, duration: WARMUP_S } as never);
  for (const key of Object.keys(refusals)) delete refusals[key];
  const result = (await autocannon({ ...options, connections, duration: DURATION_S } as never)) as {
    requests: { average: number };
    latency: { p99: number };
    errors: number;
    non2xx: number;
    timeouts: number;
    statusCodeStats: Record<string, { count: number }>;
  };
  if (route !== undefined) {
    for (const [status, { count }] of Object.entries(result.statusCodeStats)) {
      if (!status.startsWith('2')) refusals[`${route} ${status}`] = (refusals[`${route} ${status}`] ?? 0) + count;
    }
  }
  const kinds: Record<string, number> = { ...refusals };
  if (result.errors > 0) kinds['connection errors'] = result.errors;
  if (result.timeouts > 0) kinds.timeouts = result.timeouts;
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx + result.timeouts, kinds };
}

/** Counts an answer other than 2xx under its route and status. */
const noteRefusal = (refusals: Refusals, path: unknown, status: number) => {
  if (status >= 200 && status < 300) return;
  const route = String(path).replace(/^\/index\.php\/v1\//, '').replace(/\?.*$/, '');
  const key = `${route} ${status}`;
  refusals[key] = (refusals[key] ?? 0) + 1;
};

function searchLoad(base: string, searches: string[], start: number) {
  let i = start;
  return {
    url: base,
    requests: [{ method: 'GET', setupRequest: (request: { path: string }) => ({ ...request, path: searches[i++ % searches.length] }) }],
  };
}

/** Per connection, in turn: a comment, its photo, the town's comments, a search. */
function mixedLoad(base: string, searches: string[], photo: string, towns: number[], accepted: string[], start: number, refusals: Refusals) {
  let n = start;
  const api = (route: string) => `/index.php/v1/${route}?access-token=${TOKEN}`;
  return {
    url: base,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        setupRequest: (request: Record<string, unknown>, context: Record<string, unknown>) => {
          const town = towns[n++ % towns.length]!;
          context.town = town;
          return {
            ...request,
            path: api('comentarios/create'),
            body: JSON.stringify({ id_poblacion: town, titulo: `Visita ${n}`, comentario: 'Merece la pena.', escritor: 'Banco', email: 'banco@example.es', imagen_social: '' }),
          };
        },
        onResponse: (status: number, body: string, context: Record<string, unknown>) => {
          noteRefusal(refusals, 'comentarios/create', status);
          if (status === 201) {
            context.guid = (JSON.parse(body) as { guid: string }).guid;
            accepted.push(context.guid as string);
          }
        },
      },
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        setupRequest: (request: Record<string, unknown>, context: Record<string, unknown>) => ({
          ...request,
          path: api('imagenes/create'),
          // The same JSON as JSON.stringify gives, without scanning the photo's text again for every upload.
          body:
            context.guid === undefined
              ? JSON.stringify({ imageFile: photo })
              : `{"id_comentario":${JSON.stringify(context.guid)},"imageFile":"${photo}"}`,
        }),
        onResponse: (status: number) => noteRefusal(refusals, 'imagenes/create', status),
      },
      {
        method: 'GET',
        setupRequest: (request: Record<string, unknown>, context: Record<string, unknown>) => ({
          ...request,
          path: `${api('comentarios/index')}&id=${context.town}&expand=imagenes`,
        }),
        onResponse: (status: number) => noteRefusal(refusals, 'comentarios/index', status),
      },
      {
        method: 'GET',
        setupRequest: (request: Record<string, unknown>) => ({ ...request, path: searches[n % searches.length] }),
        onResponse: (status: number) => noteRefusal(refusals, 'poblaciones/index', status),
      },
    ],
  };
}

interface Job {
  load: 'search' | 'mixed';
  base: string;
  index: number;
}

/** One load generator: runs its share of the connections and reports its figures and accepted comments. */
async function generate(job: Job): Promise<void> {
  const searches = variedSearches();
  const start = Math.floor((job.index * searches.length) / GENERATORS[job.load]);
  let figures: Figures;
  const accepted: string[] = [];
  const refusals: Refusals = {};
  const connections = CONNECTIONS / GENERATORS[job.load];
  let cpu: NodeJS.CpuUsage;
  let started = 0;
  if (job.load === 'search') {
    cpu = process.cpuUsage();
    started = performance.now();
    figures = await run(searchLoad(job.base, searches, start), connections, refusals, 'poblaciones/index');
  } else {
    const towns = readSeed(SEED).towns().filter((_, i) => i % 97 === 0).map((t) => t.id_poblacion);
    const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#57bc24' } }).jpeg({ quality: 80 }).toBuffer();
    const photo = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
    cpu = process.cpuUsage();
    started = performance.now();
    figures = await run(mixedLoad(job.base, searches, photo, towns, accepted, start, refusals), connections, refusals);
  }
  const used = process.cpuUsage(cpu);
  const cpuMs = (used.user + used.system) / 1000;
  process.send!({ figures, accepted, cpuMs, busy: cpuMs / (performance.now() - started) }, () => process.exit(0));
}

/** Runs every generator at once; throughputs add up, the p99 is the worst of them. */
async function load(kind: Job['load'], base: string, accepted: string[]): Promise<Figures & { generatorsCpuMs: number; generatorBusy: number }> {
  const parts = await Promise.all(
    Array.from({ length: GENERATORS[kind] }, (_, index) => {
      const child = fork(fileURLToPath(import.meta.url), ['--generate', JSON.stringify({ load: kind, base, index })], {
        execArgv: process.execArgv,
      });
      return new Promise<{ figures: Figures; accepted: string[]; cpuMs: number; busy: number }>((resolve, reject) => {
        child.once('message', (message) => resolve(message as { figures: Figures; accepted: string[]; cpuMs: number; busy: number }));
        child.once('exit', (code) => code !== 0 && reject(new Error(`load generator exited with ${code}`)));
      });
    }),
  );
  for (const part of parts) accepted.push(...part.accepted);
  const kinds: Record<string, number> = {};
  for (const part of parts) for (const [kind, count] of Object.entries(part.figures.kinds)) kinds[kind] = (kinds[kind] ?? 0) + count;
  return {
    rps: parts.reduce((sum, p) => sum + p.figures.rps, 0),
    p99: Math.max(...parts.map((p) => p.figures.p99)),
    errors: parts.reduce((sum, p) => sum + p.figures.errors, 0),
    kinds,
    generatorsCpuMs: parts.reduce((sum, p) => sum + p.cpuMs, 0),
    generatorBusy: Math.max(...parts.map((p) => p.busy)),
  };
}

async function main(): Promise<void> {
  const searches = variedSearches();

  const given = process.env.DATABASE_URL;
  const throwaway = given ? null : await startThrowawayPostgres();
  const admin = given ?? throwaway.url;
  const postgresPid = throwaway ? postmasterOn(Number(new URL(throwaway.url).port)) : null;
  const dir = mkdtempSync(path.join(tmpdir(), 'aldevara-scale-'));
  const rows: string[][] = [];
  const dbName = `aldevara_scale_${process.pid}`;
  let created = false;
  const results = new Map<string, { search: Figures; mixed: Figures; lost: number; accepted: number }[]>();
  try {
    const client = new pg.Client(admin);
    await client.connect();
    await client.query(`CREATE DATABASE ${dbName}`);
    created = true;
    await client.end();
    const url = new URL(admin);
    url.pathname = `/${dbName}`;
    const databaseUrl = url.toString();

    interface Setup { label: string; processes: number; env: Record<string, string>; store: { dbPath: string; databaseUrl?: string } }
    const setups: Setup[] = [
      { label: 'SQLite, 1 process', processes: 1, env: { ALDEVARA_DB_PATH: path.join(dir, 'bench.db'), ALDEVARA_IMAGE_DIR: path.join(dir, 'img-sqlite') }, store: { dbPath: path.join(dir, 'bench.db') } },
      { label: 'PostgreSQL, 1 process', processes: 1, env: { DATABASE_URL: databaseUrl, ALDEVARA_IMAGE_DIR: path.join(dir, 'img-pg') }, store: { dbPath: '', databaseUrl } },
      { label: 'PostgreSQL, 4 processes', processes: 4, env: { DATABASE_URL: databaseUrl, ALDEVARA_IMAGE_DIR: path.join(dir, 'img-pg') }, store: { dbPath: '', databaseUrl } },
    ];
    // SQLite once; then each round runs 1 and 4 processes on PostgreSQL, which of them first taking turns.
    const [sqliteSetup, oneSetup, fourSetup] = setups as [Setup, Setup, Setup];
    const schedule: [number, Setup][] = [[1, sqliteSetup]];
    for (let round = 1; round <= ROUNDS; round++) {
      const pair = round % 2 === 1 ? [oneSetup, fourSetup] : [fourSetup, oneSetup];
      for (const setup of pair) schedule.push([round, setup]);
    }
    console.log(
      `Load: ${CONNECTIONS} connections from ${GENERATORS.search} processes (mixed: ${GENERATORS.mixed}), ${DURATION_S} s per load after ${WARMUP_S} s warm-up; ` +
        `${searches.length} distinct searches; ${ROUNDS} rounds of 1 and 4 processes\n`,
    );
    for (const [round, setup] of schedule) {
      const started = performance.now();
      const server = await startServer(setup.processes, setup.env);
      const startMs = performance.now() - started;
      const accepted: string[] = [];
      let search: Figures & { generatorsCpuMs: number; generatorBusy: number };
      let mixed: Figures & { generatorsCpuMs: number; generatorBusy: number };
      try {
        const cpu = () => [server.cpuMs(), postgresPid === null ? NaN : treeCpuMs(postgresPid)] as const;
        const before = cpu();
        let threads = server.mainThreadsMs();
        let clock = performance.now();
        // The busiest JavaScript thread of the servers over a load, as a share of the time it lasted.
        const busiest = () => {
          const now = server.mainThreadsMs();
          const elapsed = performance.now() - clock;
          let most = 0;
          for (const [pid, ms] of now) most = Math.max(most, (ms - (threads.get(pid) ?? ms)) / elapsed);
          threads = now;
          clock = performance.now();
          return `${(most * 100).toFixed(0)} %`;
        };
        search = await load('search', server.base, accepted);
        const between = cpu();
        const searchThread = busiest();
        mixed = await load('mixed', server.base, accepted);
        const after = cpu();
        const mixedThread = busiest();
        // CPU per request, of the server and of PostgreSQL: if 4 processes spend no more per request than
        // one, nothing serialises them, and the ratio is bounded by the CPU the machine has to spare.
        const perRequest = (from: readonly number[], to: readonly number[], figures: Figures) => {
          const requests = figures.rps * (DURATION_S + WARMUP_S);
          const database = setup.label.startsWith('PostgreSQL') && !Number.isNaN(to[1]!) ? ` + ${((to[1]! - from[1]!) / requests).toFixed(2)} PostgreSQL` : '';
          return `${((to[0]! - from[0]!) / requests).toFixed(2)}${database}`;
        };
        // The load generators share the machine: what they burn is not there for the servers.
        const generators = (figures: Figures & { generatorsCpuMs: number; generatorBusy: number }) =>
          `${(figures.generatorsCpuMs / (figures.rps * (DURATION_S + WARMUP_S))).toFixed(2)} (busiest ${(figures.generatorBusy * 100).toFixed(0)} %)`;
        console.log(
          `${setup.label}: CPU ms per request ${perRequest(before, between, search)} (searches), ` +
            `${perRequest(between, after, mixed)} (mixed); load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`,
        );
        console.log(
          `  load generators' CPU ms per request ${generators(search)} (searches), ${generators(mixed)} (mixed); ` +
            `busiest server JavaScript thread ${searchThread} (searches), ${mixedThread} (mixed)`,
        );
      } finally {
        await server.stop();
      }
      // Every comment the server acknowledged must be there, read through the store.
      const store = await openStore({ ...setup.store, seedPath: SEED });
      let lost = 0;
      for (const guid of accepted) if (!(await store.commentExists(guid))) lost++;
      await store.close();
      results.set(setup.label, [...(results.get(setup.label) ?? []), { search, mixed, lost, accepted: accepted.length }]);
      console.log(`${setup.label}: ready in ${(startMs / 1000).toFixed(1)} s; ${accepted.length} comments accepted, ${lost} missing afterwards`);
      for (const [name, figures] of [['search', search], ['mixed', mixed]] as const) {
        const kinds = Object.entries(figures.kinds).map(([kind, count]) => `${kind}: ${count}`);
        if (kinds.length > 0) console.log(`  ${name} load errors: ${kinds.join(', ')}`);
      }
      rows.push([
        setup === sqliteSetup || ROUNDS === 1 ? setup.label : `${setup.label}, round ${round}`,
        search.rps.toFixed(0), search.p99.toFixed(1), String(search.errors),
        mixed.rps.toFixed(0), mixed.p99.toFixed(1), String(mixed.errors),
      ]);
    }
  } finally {
    if (created) {
      const client = new pg.Client(admin);
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
      await client.end();
    }
    throwaway?.stop();
    rmSync(dir, { recursive: true, force: true });
  }

  const head = ['', 'search req/s', 'p99 ms', 'errors', 'mixed req/s', 'p99 ms', 'errors'];
  console.log('');
  for (const row of [head, ...rows]) console.log(row[0]!.padEnd(34) + row.slice(1).map((c) => c.padStart(13)).join(''));
  const ones = results.get('PostgreSQL, 1 process')!;
  const fours = results.get('PostgreSQL, 4 processes')!;
  const sqlite = results.get('SQLite, 1 process')![0]!;
  const errors = [...results.values()].flat().reduce((sum, r) => sum + r.search.errors + r.mixed.errors + r.lost, 0);
  // Each round's ratio is of two loads run one after the other; the median of the rounds is the figure.
  const ratios = (kind: 'search' | 'mixed') => ones.map((one, i) => fours[i]![kind].rps / one[kind].rps);
  const said = (name: string, all: number[], target: number) => {
    const figure = median(all);
    const spread = all.length > 1 ? ` (rounds: ${all.map((r) => r.toFixed(2)).join(', ')}; min–max ${Math.min(...all).toFixed(2)}–${Math.max(...all).toFixed(2)})` : '';
    return `PostgreSQL 4 / 1 processes, ${name}: ${figure.toFixed(2)}×${spread} (goal ≥ ${target}×) ${figure >= target ? 'OK' : 'BELOW GOAL'}`;
  };
  console.log(`\n${said('varied searches', ratios('search'), TARGET)}`);
  console.log(said('mixed load', ratios('mixed'), MIXED_TARGET));
  const onePg = { search: median(ones.map((r) => r.search.rps)), mixed: median(ones.map((r) => r.mixed.rps)) };
  console.log(`SQLite / PostgreSQL, 1 process: searches ${(sqlite.search.rps / onePg.search).toFixed(2)}×, mixed ${(sqlite.mixed.rps / onePg.mixed).toFixed(2)}×`);
  console.log(`Errors and missing comments: ${errors} ${errors === 0 ? 'OK' : 'NOT OK'}`);
}

const generateAt = process.argv.indexOf('--generate');
(generateAt === -1 ? main() : generate(JSON.parse(process.argv[generateAt + 1]!) as Job)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
