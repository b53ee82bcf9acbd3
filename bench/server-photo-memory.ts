/**
 * Photo-memory benchmark: the peak resident memory of the server (its own process, started with
 * `node --import tsx server/src/main.ts` on the small fixture towns) while 120 uploads of one large JPEG
 * arrive at once, each for its own comment. Cases: a 40-megapixel photo (6300×6300, refused from its header)
 * with the default uploads in flight and with room for all 120 of them, and a 24-megapixel photo
 * (6000×4000, taken, shrunk to 1600 px) with room for all 120. Goal: peak ≤ 500 MB in every case.
 *   npx tsx bench/server-photo-memory.ts
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startServerProcess } from './server-process';

const UPLOADS = 120;
const GOAL_MB = 500;
const TOKEN = 'bench-token-0123456789abcdefghij';
const FIXTURE_SEED = 'server/test/fixtures/towns.csv';

interface Case {
  name: string;
  width: number;
  height: number;
  /** ALDEVARA_MAX_UPLOADS; undefined = the server's default. */
  maxUploads?: number;
}

const CASES: Case[] = [
  { name: '40 Mpx, default uploads in flight', width: 6300, height: 6300 },
  { name: '40 Mpx, 120 uploads in flight', width: 6300, height: 6300, maxUploads: UPLOADS },
  { name: '24 Mpx, 120 uploads in flight', width: 6000, height: 4000, maxUploads: UPLOADS },
];

const statusField = (pid: number, field: string): number => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(`${field}:`));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) / 1024;
};

async function startServer(work: string, maxUploads: number | undefined): Promise<{ child: ChildProcess; base: string }> {
  return startServerProcess({
    ALDEVARA_ACCESS_TOKEN: TOKEN,
    ALDEVARA_APP_DIR: '',
    ALDEVARA_DB_PATH: path.join(work, 'bench.db'),
    ALDEVARA_IMAGES_DIR: path.join(work, 'imagenes'),
    ALDEVARA_SEED_PATH: FIXTURE_SEED,
    ALDEVARA_COMMENT_RATE_LIMIT: '100000',
    ALDEVARA_IMAGE_RATE_LIMIT: '100000',
    ALDEVARA_READ_RATE_LIMIT: '100000',
    ALDEVARA_CLIENT_CONCURRENCY: '0',
    ALDEVARA_MAX_EVENT_LOOP_DELAY_MS: '0',
    ALDEVARA_LOG_LEVEL: 'silent',
    ...(maxUploads !== undefined && { ALDEVARA_MAX_UPLOADS: String(maxUploads) }),
  });
}

async function run(work: string, benchCase: Case, imageFile: string): Promise<boolean> {
  const { child, base } = await startServer(work, benchCase.maxUploads);
  const pid = child.pid!;
  try {
    const api = (route: string) => `${base}/index.php/v1/${route}?access-token=${TOKEN}`;
    const guids: string[] = [];
    for (let i = 0; i < UPLOADS; i++) {
      const res = await fetch(api('comentarios/create'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id_poblacion: 1, titulo: `foto ${i}`, comentario: 'Una foto grande.', escritor: 'Banco', email: 'banco@example.es', imagen_social: '' }),
      });
      guids.push(((await res.json()) as { guid: string }).guid);
    }
    const before = statusField(pid, 'VmRSS');
    // The peak so far is forgotten (writing 5 to clear_refs resets VmHWM); sampling covers kernels without it.
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // sampled below
    }
    let sampled = before;
    const sampler = setInterval(() => (sampled = Math.max(sampled, statusField(pid, 'VmRSS'))), 5);
    const started = Date.now();
    const statuses = await Promise.all(
      guids.map((guid) =>
        fetch(api('imagenes/create'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id_comentario: guid, imageFile }) })
          .then(async (res) => (await res.arrayBuffer(), res.status))
          .catch(() => 0),
      ),
    );
    const ms = Date.now() - started;
    clearInterval(sampler);
    const peak = Math.max(sampled, statusField(pid, 'VmHWM'));
    const counts = Object.entries(statuses.reduce<Record<number, number>>((acc, s) => ((acc[s] = (acc[s] ?? 0) + 1), acc), {}))
      .map(([status, n]) => `${n}× ${status}`)
      .join(', ');
    const met = peak <= GOAL_MB;
    console.log(
      `${benchCase.name}: ${counts} in ${ms} ms; resident before ${before.toFixed(0)} MB, peak ${peak.toFixed(0)} MB ` +
        `(goal <= ${GOAL_MB} MB) ${met ? 'met' : 'NOT met'}`,
    );
    return met;
  } finally {
    child.kill('SIGKILL');
  }
}

async function main(): Promise<void> {
  let allMet = true;
  for (const benchCase of CASES) {
    const work = mkdtempSync(path.join(tmpdir(), 'aldevara-photo-memory-'));
    try {
      const jpeg = await sharp({ create: { width: benchCase.width, height: benchCase.height, channels: 3, background: '#6a8f3c' } })
        .jpeg({ quality: 80 })
        .toBuffer();
      console.log(`photo: ${benchCase.width}×${benchCase.height}, ${(jpeg.length / 1024).toFixed(0)} kB, ${UPLOADS} uploads at once`);
      allMet = (await run(work, benchCase, `data:image/jpeg;base64,${jpeg.toString('base64')}`)) && allMet;
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  if (!allMet) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
