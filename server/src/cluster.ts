/**
 * N server processes on one port (node:cluster): `npm run start:cluster`, N = ALDEVARA_WORKERS (default:
 * the machine's cores). The processes share nothing but the database, so this is meant for PostgreSQL
 * (DATABASE_URL); on the SQLite file it works too, with the writes taking turns.
 */
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { openPlacesStore } from './places/open-places-store';
import { gcThreadsPerProcess, settingsFromEnv } from './core/settings';
import { databaseName, openStore } from './store/index';

/** A worker that dies sooner than this after its start is not restarted again and again. */
const MIN_LIFETIME_MS = 5000;

function workerCount(env: NodeJS.ProcessEnv): number {
  const raw = env.ALDEVARA_WORKERS;
  if (raw === undefined || raw === '') return availableParallelism();
  if (!/^[1-9]\d{0,2}$/.test(raw)) throw new Error(`ALDEVARA_WORKERS must be a whole number from 1, got "${raw}"`);
  return Number(raw);
}

async function primary(): Promise<void> {
  const count = workerCount(process.env);
  // A pool size given to node itself (NODE_OPTIONS or its command line) is left as it is.
  const given = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/)].some((arg) => arg.startsWith('--v8-pool-size'));
  if (!given) cluster.setupPrimary({ execArgv: [...process.execArgv, `--v8-pool-size=${gcThreadsPerProcess(process.env, count)}`] });
  const settings = settingsFromEnv();
  // Schema changes and the first load of the towns run once, here, before any worker opens the database. This
  // process answers no request, so it holds no towns for searches.
  const store = await openStore({ ...settings, searches: false });
  if (store.seedReport.loaded) {
    console.log(`Loaded ${store.seedReport.rows} towns into ${databaseName(settings)} in ${(store.seedReport.ms / 1000).toFixed(2)} s`);
  }
  await store.close();
  // The places too (unless they come from the real service), so the workers find them loaded.
  if (settings.places.key === null) await (await openPlacesStore(settings)).close();

  let stopping = false;
  const started = new Map<Worker, number>();
  const fork = () => started.set(cluster.fork(), Date.now());
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? 0);
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    console.error(`Worker ${worker.process.pid} ended (${signal ?? code}) after ${lived} ms`);
    if (lived < MIN_LIFETIME_MS && code !== 0) {
      console.error('Workers fail at start; stopping.');
      stopping = true;
      for (const other of started.keys()) other.process.kill('SIGTERM');
      if (started.size === 0) process.exit(1);
      return;
    }
    fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      if (started.size === 0) process.exit(0);
      for (const worker of started.keys()) worker.process.kill('SIGTERM');
    });
  }
  for (let i = 0; i < count; i++) fork();
  console.log(`Aldevara cluster: ${count} server processes on port ${settings.port}`);
}

if (cluster.isPrimary) {
  primary().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
} else {
  // Each worker is the plain server; the port is shared through the primary.
  require('./main');
}
