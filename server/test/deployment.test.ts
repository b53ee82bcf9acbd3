import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
// @ts-expect-error plain JavaScript module shared with the operator's command
import { startDeployment, UPSTREAM_HEADER } from '../../scripts/deployment.mjs';
import { recordChild } from './child-server';
import { isRunning } from './processes';
import { api, FIXTURE_SEED, TOKEN, validComment } from './helpers';
import { routesOnPostgres } from './postgres';

interface ServerProcess {
  name: string;
  pid: number;
  url: string;
  exited: Promise<number | string>;
}
interface Deployment {
  url: string;
  servers: ServerProcess[];
  caddy: ServerProcess;
  redis: ServerProcess;
  stop(): Promise<void>;
}
interface Outcome {
  write: boolean;
  status: number | 'failed';
  started: number;
  ended: number;
  upstream?: string | null;
  guid?: string;
}

const installed = ['caddy', 'redis-server'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
if (!installed) console.warn('Deployment cases SKIPPED: caddy or redis-server is not installed.');


// On the PostgreSQL pass only: separate processes need a shared database.
describe.skipIf(!installed || !routesOnPostgres())('two server processes behind Caddy', () => {
  let deployment: Deployment;
  let databaseUrl: string;
  let dataDir: string;
  const database = `aldevara_test_${randomUUID().replace(/-/g, '')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client(inject('postgresUrl'));
    await client.connect();
    await client.query(sql);
    await client.end();
  };
  const town = 4;

  beforeAll(async () => {
    await admin(`CREATE DATABASE "${database}"`);
    const url = new URL(inject('postgresUrl'));
    url.pathname = `/${database}`;
    databaseUrl = url.toString();
    dataDir = mkdtempSync(path.join(tmpdir(), 'aldevara-deployment-'));
    deployment = await startDeployment({
      servers: 2,
      databaseUrl,
      dataDir,
      env: {
        ALDEVARA_ACCESS_TOKEN: TOKEN,
        ALDEVARA_APP_DIR: '',
        ALDEVARA_SEED_PATH: FIXTURE_SEED,
        // The whole load comes from one address here, where a crowd would come from many.
        ALDEVARA_READ_RATE_LIMIT: '1000000',
        ALDEVARA_COMMENT_RATE_LIMIT: '1000000',
        ALDEVARA_CLIENT_CONCURRENCY: '0',
      },
    });
    // The run fails if one of them is still up at its end.
    for (const part of [...deployment.servers, deployment.caddy, deployment.redis]) recordChild(part.pid);
  }, 180_000);

  afterAll(async () => {
    const pids = deployment ? [...deployment.servers, deployment.caddy, deployment.redis].map((s) => s.pid) : [];
    await deployment?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    await admin(`DROP DATABASE IF EXISTS "${database}" WITH (FORCE)`);
    expect(pids.filter((pid) => isRunning(pid))).toEqual([]);
  }, 60_000);

  it('one killed with SIGKILL under load: every read is answered, every acknowledged comment is kept', async () => {
    const outcomes: Outcome[] = [];
    const send = async (write: boolean, n: number, i: number): Promise<void> => {
      const started = performance.now();
      const init: RequestInit = write
        ? {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ ...validComment, id_poblacion: town, titulo: `carga ${n}-${i}` }),
          }
        : {};
      const url = write ? api('comentarios/create') : api('comentarios/index', { id: town });
      try {
        const res = await fetch(deployment.url + url, { ...init, signal: AbortSignal.timeout(15_000) });
        const text = await res.text();
        const body = (res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : {}) as { guid?: string };
        outcomes.push({ write, status: res.status, started, ended: performance.now(), upstream: res.headers.get(UPSTREAM_HEADER), guid: body.guid });
      } catch {
        outcomes.push({ write, status: 'failed', started, ended: performance.now() });
      }
    };
    let running = true;
    const client = async (n: number) => {
      for (let i = 0; running; i++) await send(i % 3 === 0, n, i);
    };
    const clients = Array.from({ length: 16 }, (_, n) => client(n));

    await new Promise((resolve) => setTimeout(resolve, 1500));
    const victim = deployment.servers[0]!;
    const killedAt = performance.now();
    process.kill(victim.pid, 'SIGKILL');
    const still = new Promise((resolve) => setTimeout(() => resolve('still running'), 5000));
    expect(await Promise.race([victim.exited, still])).toBe('SIGKILL');
    expect(isRunning(victim.pid)).toBe(false);
    await expect(fetch(`${victim.url}/ready`)).rejects.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 2500));
    running = false;
    await Promise.all(clients);

    const before = outcomes.filter((o) => o.ended < killedAt);
    const after = outcomes.filter((o) => o.started > killedAt + 100);
    expect(new Set(before.map((o) => o.upstream)).size).toBe(2);
    expect(after.length).toBeGreaterThan(50);

    // Reads are sent to the other process when theirs dies. A comment already sent to the killed process when it
    // died gets Caddy's 502 (the app says it was not sent and keeps it); none sent after that fails.
    const bad = outcomes.filter((o) => o.status !== (o.write ? 201 : 200));
    const inFlight = (o: Outcome) => o.write && o.status === 502 && o.started < killedAt + 500;
    expect(bad.filter((o) => !inFlight(o))).toEqual([]);
    expect(bad.length).toBeLessThanOrEqual(16);

    const acknowledged = outcomes.filter((o) => o.status === 201).map((o) => o.guid);
    const db = new pg.Client(databaseUrl);
    await db.connect();
    const { rows } = await db.query<{ guid: string }>('SELECT guid FROM comentarios WHERE id_poblacion = $1', [town]);
    await db.end();
    const stored = new Set(rows.map((r) => r.guid));
    expect(acknowledged.filter((guid) => !stored.has(guid!))).toEqual([]);
  }, 60_000);
});
