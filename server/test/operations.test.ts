/*
 * Checks how the server behaves in operation: health and readiness answers, request ids in headers
 * and logs, several worker processes on one port, and the number of V8 helper threads. Most of it
 * runs in-process on a server built for the test and closed in a `finally`. The cluster test
 * instead spawns real processes, waits for their output, reads their arguments from `/proc` and
 * ends them with a signal, so it needs Linux.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { FolderStorage } from '../src/photos/folder-storage';
import { gcThreadsPerProcess, REPO_ROOT } from '../src/core/settings';
// @ts-expect-error plain JavaScript module shared with the test runner script
import { freePort } from '../../scripts/throwaway-postgres.mjs';
import { recordChild } from './child-server';
import { api, FIXTURE_SEED, startServer, testSettings } from './helpers';

/**
 * The tests hold on either database, so the answer may name either one.
 */
const database = expect.stringMatching(/^(sqlite|postgres)$/);

describe('health and readiness', () => {
  it.each([
    { url: '/health', body: { status: 'ok', database } },
    { url: '/ready', body: { status: 'ok', database, photos: 'ok' } },
  ])('$url answers 200 without a token while the database answers, 503 once it does not', async ({ url, body }) => {
    const app = await buildServer(testSettings({ seedPath: FIXTURE_SEED }));
    try {
      const up = await app.inject(url);
      expect(up.statusCode).toBe(200);
      expect(up.json()).toEqual(body);
      // Closes the store under a running server to imitate a lost database. `app.close()` in the
      // `finally` then has to cope with a store that is already closed.
      await app.store.close();
      const down = await app.inject(url);
      expect(down.statusCode).toBe(503);
      expect(down.headers['retry-after']).toMatch(/^\d+$/);
      expect(down.json()).toMatchObject({ status: 'unavailable' });
    } finally {
      await app.close();
    }
  });
});

describe('readiness and the photo store', () => {
  /** A photo folder whose writes fail as on a full disk while `full.on` holds. */
  const fullDisk = async (dir: string, full: { on: boolean }) =>
    new FolderStorage(dir, async (file, bytes) => {
      // The flag is read at each write, not when the folder is set up, so a test can free the disk
      // while the server runs.
      if (!full.on) return void (await file.writeFile(bytes));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }).init();

  it('/ready answers 503 while the photo store cannot take a write and 200 once it can; /health stays 200', async () => {
    const settings = testSettings({ seedPath: FIXTURE_SEED });
    const full = { on: true };
    // The failing storage uses the same folder as the settings, so listing that folder shows what
    // the readiness probe leaves.
    const app = await buildServer(settings, { images: await fullDisk(settings.imageDir, full) });
    try {
      const ready = await app.inject('/ready');
      expect(ready.statusCode).toBe(503);
      expect(ready.headers['retry-after']).toMatch(/^\d+$/);
      expect(ready.json()).toEqual({ status: 'unavailable', database, photos: 'unwritable' });
      expect((await app.inject('/health')).statusCode).toBe(200);
      // The probe leaves nothing behind, written or not.
      expect(readdirSync(settings.imageDir)).toEqual([]);
      full.on = false;
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect((await app.inject('/ready')).statusCode).toBe(200);
      expect(readdirSync(settings.imageDir)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('/ready stays 200 but says so while the rate limits cannot reach Redis', async () => {
    // Port 1 on the local machine normally has no listener, so the connection fails without any
    // outside service.
    const app = await buildServer(testSettings({ seedPath: FIXTURE_SEED, redisUrl: 'redis://127.0.0.1:1/0' }));
    try {
      const ready = await app.inject('/ready');
      expect(ready.statusCode).toBe(200);
      // Only the body tells this state from full readiness; a monitor that looks at the status
      // code alone sees 200.
      expect(ready.json()).toEqual({ status: 'degraded', database, photos: 'ok', redis: 'unavailable' });
    } finally {
      await app.close();
    }
  });
});

describe('request ids', () => {
  it('gives every answer an id, keeps a plain one from a proxy and logs it on each line as JSON', async () => {
    const lines: string[] = [];
    const app = await buildServer(testSettings({ seedPath: FIXTURE_SEED, logLevel: 'info' }), {
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      const fresh = await app.inject(api('poblaciones/index', { id: 5 }));
      expect(fresh.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
      const kept = await app.inject({ url: '/health', headers: { 'x-request-id': 'proxy-42.a' } });
      expect(kept.headers['x-request-id']).toBe('proxy-42.a');
      // The NUL, the blank and the angle brackets make this id unfit to pass on; it is replaced by
      // a generated one, not trimmed into shape.
      const unsafe = await app.inject({ url: '/health', headers: { 'x-request-id': 'x\u0000y <script>' } });
      expect(unsafe.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      await app.close();
    }
    // Each logged line has to be one complete JSON value, or `JSON.parse` throws and the test
    // fails.
    const records = lines.map((line) => JSON.parse(line) as { reqId?: string; msg?: string });
    const kept = records.filter((r) => r.reqId === 'proxy-42.a');
    expect(kept.map((r) => r.msg)).toEqual(['incoming request', 'request completed']);
  });
});

describe('cluster mode', () => {
  it('serves one port from ALDEVARA_WORKERS processes and stops them all on SIGTERM', async () => {
    const settings = testSettings({ seedPath: FIXTURE_SEED });
    const port = (await freePort()) as number;
    // Runs the TypeScript entry point through the tsx loader. The inherited environment is spread
    // first, so the values named after it win.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/cluster.ts')], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        ALDEVARA_WORKERS: '2',
        ALDEVARA_PORT: String(port),
        ALDEVARA_DB_PATH: settings.dbPath,
        ALDEVARA_IMAGE_DIR: settings.imageDir,
        ALDEVARA_SEED_PATH: FIXTURE_SEED,
        ALDEVARA_APP_DIR: '',
        ALDEVARA_GC_THREADS: '3',
        DATABASE_URL: settings.databaseUrl ?? '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    recordChild(child.pid!);
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Registered before the first wait, so an early exit of the child is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      // Each worker reports once that it listens, so two matches mean both are up before requests
      // are sent. If the child dies early, this fails after 30 seconds.
      await expect.poll(() => output.match(/listening on/g)?.length ?? 0, { timeout: 30_000, interval: 200 }).toBe(2);
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => fetch(`http://127.0.0.1:${port}/health`).then((res) => res.status)),
      );
      expect(answers.every((status) => status === 200)).toBe(true);
      // Each worker runs with the helper threads it was given.
      const workers = readdirSync('/proc')
        .filter((entry) => /^\d+$/.test(entry))
        .filter((pid) => {
          try {
            // A stat line reads like `812 (node) S 800 …`. The command name may itself hold blanks
            // or brackets, so the text is cut after the last closing one; what remains starts with
            // the state, and the second field is the parent's pid, 800 here.
            return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\)\s+/s, '').split(' ')[1]) === child.pid;
          } catch {
            // A process can end between the listing and the read; it is then simply no worker.
            return false;
          }
        })
        .map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'))
        // Not tsx's esbuild service, a child of the primary too.
        .filter((args) => args[0] === process.execPath);
      expect(workers).toHaveLength(2);
      for (const args of workers) expect(args).toContain('--v8-pool-size=3');
    } finally {
      // Sent even when a check above failed, so no server processes outlive the test.
      child.kill('SIGTERM');
    }
    // Zero means the primary handled the signal and exited by itself; a process killed by the
    // signal would report null.
    expect(await exited).toBe(0);
  }, 60_000);
});

describe('V8 helper threads per server process', () => {
  // The expected values fit half of each process's share of the cores, rounded down, at least 1
  // and at most 4. Two on 15 have 7.5 each, half is 3.75, giving 3; four have 3.75 each, half is
  // 1.875, giving 1. A number set in the environment replaces all this and may exceed 4.
  it.each([
    ['one process on 15 cores: node\'s own 4', {}, 1, 15, 4],
    ['two on 15: half of each one\'s 7.5', {}, 2, 15, 3],
    ['four on 15', {}, 4, 15, 1],
    ['one on 2 cores', {}, 1, 2, 1],
    ['as many as the cores', {}, 15, 15, 1],
    ['the number given', { ALDEVARA_GC_THREADS: '6' }, 4, 15, 6],
  ])('%s', (_case, env, processes, cores, threads) => {
    expect(gcThreadsPerProcess(env, processes, cores)).toBe(threads);
  });

  it.each(['0', '-1', 'dos', '1.5'])('refuses ALDEVARA_GC_THREADS=%s', (value) => {
    // An unusable value throws an error naming the variable and does not fall back to the computed
    // number.
    expect(() => gcThreadsPerProcess({ ALDEVARA_GC_THREADS: value }, 4, 15)).toThrow(/ALDEVARA_GC_THREADS/);
  });
});
