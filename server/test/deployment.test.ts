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
import { api, FIXTURE_SEED, jpegDataUrl, photo, TOKEN, validComment } from './helpers';
import { routesOnPostgres } from './postgres';
import { RESEND_DELAYS_MS, UNANSWERED_STATUSES } from '../../src/services/towns/resend-rule';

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
  kind: 'read' | 'comment' | 'photo';
  /** The status the user is left with: the last try's (0 for no answer). */
  status: number;
  /** Every try's status, in order: one, or more when a write was sent again. */
  tries: number[];
  started: number;
  ended: number;
  upstream?: string | null;
  guid?: string;
  titulo?: string;
  /** A photo's stored name, as its user was answered. */
  path?: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
        ALDEVARA_IMAGE_RATE_LIMIT: '1000000',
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

  it('one killed with SIGKILL under load: every read is answered, every comment and photo stored once, the user sees no error', async () => {
    const outcomes: Outcome[] = [];
    const picture = jpegDataUrl(await photo({ width: 64, height: 48 }));
    const tryOnce = async (url: string, init: RequestInit) => {
      try {
        const res = await fetch(deployment.url + url, { ...init, signal: AbortSignal.timeout(15_000) });
        const text = await res.text();
        const body = (res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : {}) as { guid?: string; path?: string };
        return { status: res.status, upstream: res.headers.get(UPSTREAM_HEADER), guid: body.guid, path: body.path };
      } catch {
        return { status: 0 };
      }
    };
    // As the app sends: a comment, and the photo of every other one, carry the client key of their send and
    // are sent again, by the app's rule, when no server process answered them; a read is sent once.
    const sendAsTheApp = async (kind: Outcome['kind'], url: string, init: RequestInit, extra: Partial<Outcome> = {}) => {
      const started = performance.now();
      let answer = await tryOnce(url, init);
      const tries = [answer.status];
      for (const delay of kind === 'read' ? [] : RESEND_DELAYS_MS) {
        if (!UNANSWERED_STATUSES.has(answer.status)) break;
        await sleep(delay);
        answer = await tryOnce(url, init);
        tries.push(answer.status);
      }
      const outcome: Outcome = { kind, ...answer, tries, started, ended: performance.now(), ...extra };
      outcomes.push(outcome);
      return outcome;
    };
    const json = (body: object): RequestInit => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const send = async (write: boolean, n: number, i: number): Promise<void> => {
      if (!write) {
        await sendAsTheApp('read', api('comentarios/index', { id: town }), {});
        return;
      }
      const titulo = `carga ${n}-${i}`;
      const key = `carga-${n}-${i}-${randomUUID()}`;
      const comment = await sendAsTheApp('comment', api('comentarios/create'), json({ ...validComment, id_poblacion: town, titulo, clave_cliente: key }), { titulo });
      if (i % 4 === 0 && comment.guid) {
        await sendAsTheApp('photo', api('imagenes/create'), json({ id_comentario: comment.guid, imageFile: picture, clave_cliente: key }));
      }
    };
    let running = true;
    const client = async (n: number) => {
      for (let i = 0; running; i++) await send(i % 2 === 0, n, i);
    };
    const clients = Array.from({ length: 16 }, (_, n) => client(n));

    await sleep(1500);
    const victim = deployment.servers[0]!;
    // A comment the killed process stored, its answer lost with it: sent again through Caddy, it must answer
    // that same comment from the process left.
    const lost = { ...validComment, id_poblacion: town, titulo: 'guardado sin respuesta', clave_cliente: `perdida-${randomUUID()}` };
    const post = { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(lost) };
    const storedByVictim = await fetch(victim.url + api('comentarios/create'), post);
    expect(storedByVictim.status).toBe(201);
    const lostGuid = ((await storedByVictim.json()) as { guid: string }).guid;
    const lostPhoto = json({ id_comentario: lostGuid, imageFile: picture, clave_cliente: lost.clave_cliente });
    const photoByVictim = await fetch(victim.url + api('imagenes/create'), lostPhoto);
    expect(photoByVictim.status).toBe(200);
    const lostPath = ((await photoByVictim.json()) as { path: string }).path;
    const killedAt = performance.now();
    process.kill(victim.pid, 'SIGKILL');
    const still = new Promise((resolve) => setTimeout(() => resolve('still running'), 5000));
    expect(await Promise.race([victim.exited, still])).toBe('SIGKILL');
    expect(isRunning(victim.pid)).toBe(false);
    await expect(fetch(`${victim.url}/ready`)).rejects.toThrow();
    await sleep(2500);
    running = false;
    await Promise.all(clients);

    const before = outcomes.filter((o) => o.ended < killedAt);
    const after = outcomes.filter((o) => o.started > killedAt + 100);
    expect(new Set(before.map((o) => o.upstream)).size).toBe(2);
    expect(after.length).toBeGreaterThan(50);

    // Reads are sent to the other process by Caddy when theirs dies. A comment or photo already on its way to
    // the killed process gets Caddy's 502; sent again, it is answered: the user is left with no error.
    expect(outcomes.filter((o) => o.status !== (o.kind === 'comment' ? 201 : 200))).toEqual([]);
    const resent = outcomes.filter((o) => o.tries.length > 1);
    const photos = outcomes.filter((o) => o.kind === 'photo');
    console.log(
      `Kill under load: ${outcomes.length} requests (${photos.length} photos), ${resent.length} writes sent again ` +
        `(${resent.map((o) => `${o.kind} ${o.tries.join('→')}`).join(', ')})`,
    );
    expect(photos.length).toBeGreaterThan(10);

    // Each comment is stored exactly once, under the guid its user was answered, a resent one included.
    const resentLost = await fetch(deployment.url + api('comentarios/create'), post);
    expect(resentLost.status).toBe(201);
    expect(resentLost.headers.get(UPSTREAM_HEADER)).not.toBe(`127.0.0.1:${new URL(victim.url).port}`);
    expect(((await resentLost.json()) as { guid: string }).guid).toBe(lostGuid);
    const resentPhoto = await fetch(deployment.url + api('imagenes/create'), lostPhoto);
    expect(resentPhoto.status).toBe(200);
    expect(((await resentPhoto.json()) as { path: string }).path).toBe(lostPath);
    const writes = [...outcomes.filter((o) => o.kind === 'comment'), { titulo: lost.titulo, guid: lostGuid }];
    const db = new pg.Client(databaseUrl);
    await db.connect();
    const { rows } = await db.query<{ titulo: string; guid: string }>('SELECT titulo, guid FROM comentarios WHERE id_poblacion = $1', [town]);
    const { rows: photoRows } = await db.query<{ path: string }>(
      'SELECT i.path FROM imagenes i JOIN comentarios c ON c.id = i.comentario_id WHERE c.id_poblacion = $1',
      [town],
    );
    await db.end();
    // Each photo once, the one its user was answered.
    expect(photoRows.map((row) => row.path).sort()).toEqual([...photos.map((o) => o.path), lostPath].sort());
    const stored = new Map<string, string[]>();
    for (const row of rows) stored.set(row.titulo, [...(stored.get(row.titulo) ?? []), row.guid]);
    expect(writes.filter((o) => stored.get(o.titulo!)?.join() !== o.guid)).toEqual([]);
    expect(rows.length).toBe(writes.length);
  }, 60_000);
});
