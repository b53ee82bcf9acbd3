/**
 * Town search against a bare JSON route on the same server, over loopback.
 * The server runs in a child process so the load generator does not share its event loop.
 *   npm run bench:server
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildServer } from '../server/src/app';
import { buildSettings } from '../server/src/settings';
import { benchPlacesSearch } from './server-places';

const DURATION_S = 5;
const WARMUP_S = 1;
const CONNECTIONS = 10;
const TARGET_RATIO = 0.5;

interface Ready {
  port: number;
  seedMs: number;
  buildMs: number;
  token: string;
}

async function serve(dir: string): Promise<void> {
  const started = performance.now();
  const settings = buildSettings({
    port: 0,
    dbPath: path.join(dir, 'bench.db'),
    imageDir: path.join(dir, 'imagenes'),
    appDir: null,
    logLevel: 'silent',
  });
  const app = await buildServer(settings);
  app.get('/bench/ping', async () => ({ ok: true }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const ready: Ready = {
    port: typeof address === 'object' && address ? address.port : 0,
    seedMs: app.store.seedReport.ms,
    buildMs: performance.now() - started,
    token: settings.accessToken,
  };
  process.send?.(ready);
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

async function measure(url: string) {
  await autocannon({ url, connections: CONNECTIONS, duration: WARMUP_S });
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S });
  if (result.errors || result.non2xx || result.timeouts) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} timeouts`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'aldevara-bench-'));
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dir], { stdio: 'inherit' });
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (message) => resolve(message as Ready));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const base = `http://127.0.0.1:${ready.port}`;
    console.log(`Seed: ${(ready.seedMs / 1000).toFixed(2)} s to load the towns (server ready in ${(ready.buildMs / 1000).toFixed(2)} s)`);
    console.log(`Load: ${CONNECTIONS} connections, ${DURATION_S} s per route after ${WARMUP_S} s warm-up\n`);

    const search = await measure(`${base}/index.php/v1/poblaciones/index?access-token=${ready.token}&id=28&search=alcala`);
    const bare = await measure(`${base}/bench/ping`);
    const rows = [
      ['route', 'req/s', 'p99 ms'],
      ['search id=28 "alcala"', search.rps.toFixed(0), search.p99.toFixed(1)],
      ['bare JSON /bench/ping', bare.rps.toFixed(0), bare.p99.toFixed(1)],
    ];
    for (const [name, rps, p99] of rows) console.log(`${name!.padEnd(24)}${rps!.padStart(10)}${p99!.padStart(10)}`);
    const ratio = search.rps / bare.rps;
    console.log(`\nsearch / bare = ${ratio.toFixed(2)} (target ≥ ${TARGET_RATIO}) ${ratio >= TARGET_RATIO ? 'OK' : 'BELOW TARGET'}`);
    await benchPlacesSearch(base, '/bench/ping', { connections: CONNECTIONS, durationS: DURATION_S, warmupS: WARMUP_S });
  } finally {
    child.disconnect();
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf('--serve');
(serveAt === -1 ? main() : serve(process.argv[serveAt + 1]!)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
