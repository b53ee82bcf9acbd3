/**
 * Start-up of the server: the median time from spawning the process to its "listening" line, over a
 * loaded SQLite file, for the compiled server under plain node and for the sources under tsx.
 *   npm run bench:server-start [-- --rounds 9]
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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

/** Milliseconds from spawn to "listening"; the server is then stopped. */
function startOnce(command: string, args: string[]): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!/listening on/.test(out)) return;
      const ms = performance.now() - started;
      child.stdout.removeAllListeners('data');
      child.once('exit', () => resolve(ms));
      child.kill('SIGTERM');
    });
    child.once('exit', (code) => {
      if (!/listening on/.test(out)) reject(new Error(`server ended (${code}) before listening:\n${out}`));
    });
  });
}

async function median(label: string, command: string, args: string[]): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await startOnce(command, args));
  times.sort((a, b) => a - b);
  console.log(`${label.padEnd(34)} median ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms  (${times.map((t) => t.toFixed(0)).join(' ')})`);
}

async function main(): Promise<void> {
  spawnSync(process.execPath, ['scripts/build-server.mjs'], { cwd: REPO_ROOT, stdio: 'inherit' });
  // The first start loads the towns; it is not counted.
  await startOnce(process.execPath, ['server/dist/main.cjs']);
  await median('node server/dist/main.cjs', process.execPath, ['server/dist/main.cjs']);
  await median('tsx server/src/main.ts', path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts']);
  const s3 = spawnSync(process.execPath, ['-e', "const t=performance.now();require('@aws-sdk/client-s3');console.log((performance.now()-t).toFixed(0))"], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  });
  console.log(`loading the S3 SDK alone (only with ALDEVARA_IMAGES_S3): ${s3.stdout.trim()} ms`);
}

main().finally(() => rmSync(dir, { recursive: true, force: true }));
