/**
 * Start-up of the server: the median time from spawning the process to its "listening" line, over a
 * loaded SQLite file, for the compiled server under plain node and for the sources under tsx; then, with
 * the built app (`npx ng build` first), the time to listening, the time until every file of the app has been
 * fetched as a browser would (brotli), and the CPU time the process has used by then.
 *   npm run bench:server-start [-- --rounds 9]
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../server/src/core/settings';

const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg === -1 ? 7 : Number(process.argv[roundsArg + 1]);
const dir = mkdtempSync(path.join(tmpdir(), 'aldevara-start-'));
const env = {
  ...process.env,
  ALDEVARA_PORT: '0',
  ALDEVARA_DB_PATH: path.join(dir, 'aldevara.db'),
  ALDEVARA_IMAGES_DIR: path.join(dir, 'imagenes'),
  ALDEVARA_APP_DIR: '',
  ALDEVARA_LOG_LEVEL: 'warn',
};

const APP_DIR = path.join(REPO_ROOT, 'dist', 'aldevara', 'browser');

/** CPU milliseconds (user + system) a process has used so far, from /proc (Linux); NaN elsewhere. */
function cpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

/** Every file of the built app, as the service worker's manifest lists them, fetched one after another as brotli. */
async function fetchApp(base: string): Promise<void> {
  const manifest = JSON.parse(readFileSync(path.join(APP_DIR, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> };
  for (const file of ['/', ...Object.keys(manifest.hashTable)]) {
    const res = await fetch(base + file, { headers: { 'accept-encoding': 'br, gzip' } });
    if (!res.ok) throw new Error(`${file}: ${res.status}`);
    await res.arrayBuffer();
  }
}

interface Start {
  listening: number;
  cpuListening?: number;
  appFetched?: number;
  cpu?: number;
}

/** Milliseconds from spawn to "listening" (and, with the app, to the whole app fetched); the server is then stopped. */
function startOnce(command: string, args: string[], withApp = false): Promise<Start> {
  const started = performance.now();
  const child = spawn(command, args, { cwd: REPO_ROOT, env: { ...env, ...(withApp && { ALDEVARA_APP_DIR: APP_DIR }) }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', async (chunk: Buffer) => {
      out += chunk.toString();
      const port = /listening on http:\/\/[^:]+:(\d+)/.exec(out)?.[1];
      if (!port) return;
      const result: Start = { listening: performance.now() - started, cpuListening: cpuMs(child.pid!) };
      child.stdout.removeAllListeners('data');
      if (withApp) {
        try {
          await fetchApp(`http://127.0.0.1:${port}`);
        } catch (error) {
          child.kill('SIGTERM');
          return reject(error);
        }
        result.appFetched = performance.now() - started;
        result.cpu = cpuMs(child.pid!);
      }
      child.once('exit', () => resolve(result));
      child.kill('SIGTERM');
    });
    child.once('exit', (code) => {
      if (!/listening on/.test(out)) reject(new Error(`server ended (${code}) before listening:\n${out}`));
    });
  });
}

function report(label: string, times: number[]): void {
  times.sort((a, b) => a - b);
  console.log(`${label.padEnd(52)} median ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms  (${times.map((t) => t.toFixed(0)).join(' ')})`);
}

async function median(label: string, command: string, args: string[]): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push((await startOnce(command, args)).listening);
  report(label, times);
}

async function withTheApp(): Promise<void> {
  if (!existsSync(path.join(APP_DIR, 'ngsw.json'))) {
    console.log('no production build of the app (npx ng build): the start with the app is not measured');
    return;
  }
  const starts: Start[] = [];
  for (let i = 0; i < ROUNDS; i++) starts.push(await startOnce(process.execPath, ['server/dist/main.cjs'], true));
  report('with the app: to listening', starts.map((s) => s.listening));
  report('with the app: to every file fetched (brotli)', starts.map((s) => s.appFetched!));
  report('with the app: CPU time of the server at listening', starts.map((s) => s.cpuListening!));
  report('with the app: CPU time of the server by then', starts.map((s) => s.cpu!));
}

async function main(): Promise<void> {
  spawnSync(process.execPath, ['scripts/build-server.mjs'], { cwd: REPO_ROOT, stdio: 'inherit' });
  // The first start loads the towns; it is not counted.
  await startOnce(process.execPath, ['server/dist/main.cjs']);
  await median('node server/dist/main.cjs', process.execPath, ['server/dist/main.cjs']);
  await withTheApp();
  await median('tsx server/src/main.ts', path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts']);
  const s3 = spawnSync(process.execPath, ['-e', "const t=performance.now();require('@aws-sdk/client-s3');console.log((performance.now()-t).toFixed(0))"], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  });
  console.log(`loading the S3 SDK alone (only with ALDEVARA_IMAGES_S3): ${s3.stdout.trim()} ms`);
}

main().finally(() => rmSync(dir, { recursive: true, force: true }));
