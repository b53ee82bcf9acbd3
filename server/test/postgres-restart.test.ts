/*
 * Runs a real server on a throwaway PostgreSQL, keeps eight clients busy over HTTP, stops the
 * database for a while and starts it again. The clients share two lists: `acknowledged` holds the
 * guid of each comment answered with 201, and `outcomes` holds the status and duration of each
 * request under load. Once the clients have finished, the outcomes show how the server behaved
 * during the outage, and the guids are looked up in the store to show that nothing it confirmed
 * was lost.
 */
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
// @ts-expect-error plain JavaScript module shared with the test runner script
import { findPostgresBin, startThrowawayPostgres } from '../../scripts/throwaway-postgres.mjs';
import { api, FIXTURE_SEED, testSettings, validComment } from './helpers';

// This case restarts its own server, so it needs PostgreSQL installed here, not only a DATABASE_URL.
const installed = findPostgresBin() !== null;
if (!installed) console.warn('PostgreSQL restart case SKIPPED: no initdb on this machine.');

interface Outcome {
  /**
   * 'hung' means that the 10 s limit in `send` ran out; 'failed' is any other error, including an
   * answer whose body is not JSON.
   */
  status: number | 'hung' | 'failed';
  ms: number;
  retryAfter?: string | null;
  body?: unknown;
}

// Once per run: the route tests' PostgreSQL pass has nothing to add here.
describe.skipIf(!installed || process.env.ALDEVARA_TEST_STORE === 'postgres')('PostgreSQL restarted under load', () => {
  it('answers 503 while it is away, never hangs, recovers by itself and keeps every acknowledged comment', async () => {
    const server = await startThrowawayPostgres();
    const admin = new pg.Client(server.url);
    await admin.connect();
    await admin.query('CREATE DATABASE aldevara');
    await admin.end();
    // The comment limit is raised because a 429 would fail the status check below. The URL is the
    // admin one with its final `/postgres` replaced by the database just created.
    const app = await buildServer(
      testSettings({ seedPath: FIXTURE_SEED, commentRateLimit: 1_000_000, databaseUrl: server.url.replace(/\/postgres$/, '/aldevara') }),
    );
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const town = 4;
      const acknowledged: string[] = [];
      const outcomes: Outcome[] = [];

      // Never rejects: errors become an outcome, so a client keeps looping through the outage and
      // `Promise.all(load)` cannot fail early.
      const send = async (url: string, init?: RequestInit): Promise<Outcome & { json?: { guid?: string } }> => {
        const started = performance.now();
        try {
          const res = await fetch(base + url, { ...init, signal: AbortSignal.timeout(10_000) });
          const body = (await res.json()) as { guid?: string };
          return { status: res.status, ms: performance.now() - started, retryAfter: res.headers.get('retry-after'), body, json: body };
        } catch (error) {
          const hung = (error as Error).name === 'TimeoutError';
          return { status: hung ? 'hung' : 'failed', ms: performance.now() - started };
        }
      };

      let running = true;
      const client = async (n: number) => {
        for (let i = 0; running; i++) {
          // Even turns write and odd turns read: 0 creates a comment, 1 lists the town's comments,
          // 2 creates, 3 searches towns, then the cycle repeats.
          if (i % 2 === 0) {
            const result = await send(api('comentarios/create'), {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ ...validComment, id_poblacion: town, titulo: `carga ${n}-${i}` }),
            });
            if (result.status === 201) acknowledged.push(result.json!.guid!);
            outcomes.push(result);
          } else {
            outcomes.push(await send(i % 4 === 1 ? api('comentarios/index', { id: town }) : api('poblaciones/index', { id: 28, search: 'alcala' })));
          }
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      };
      const load = Array.from({ length: 8 }, (_, n) => client(n));

      await new Promise((resolve) => setTimeout(resolve, 700));
      // Counted before the stop, so the later comparison can show that more comments were accepted
      // afterwards.
      const beforeRestart = acknowledged.length;
      server.stopServer();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      server.startServer();
      await new Promise((resolve) => setTimeout(resolve, 2000));
      running = false;
      // Each client finishes its current request after `running` turns false; waiting for them
      // makes both lists final before they are checked.
      await Promise.all(load);

      const statuses = new Set(outcomes.map((o) => o.status));
      // The set also holds 'hung' and 'failed', so a single timeout or dropped connection fails
      // here too.
      expect([...statuses].filter((s) => s !== 200 && s !== 201 && s !== 503)).toEqual([]);
      const unavailable = outcomes.filter((o) => o.status === 503);
      expect(unavailable.length).toBeGreaterThan(0);
      for (const o of unavailable) {
        expect(o.retryAfter).toMatch(/^\d+$/);
        expect(o.body).toMatchObject({ name: 'Service Unavailable', status: 503 });
      }
      // Fast refusals, not requests left waiting for a database that is away.
      expect(Math.max(...outcomes.map((o) => o.ms))).toBeLessThan(5000);
      expect(beforeRestart).toBeGreaterThan(0);
      expect(acknowledged.length).toBeGreaterThan(beforeRestart);

      expect((await send('/health')).status).toBe(200);
      const stored = await app.store.comments(town, 1, 0);
      // At least, not exactly: a comment can be stored although the connection broke before its
      // client got a 201.
      expect(stored.total).toBeGreaterThanOrEqual(acknowledged.length);
      for (const guid of acknowledged) expect(await app.store.commentExists(guid)).toBe(true);
    } finally {
      // The app closes first, while its database is still there to disconnect from.
      await app.close();
      server.stop();
    }
  }, 60_000);
});
