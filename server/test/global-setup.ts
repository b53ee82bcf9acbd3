import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain JavaScript module shared with the test runner script
import { findPostgresBin, startThrowawayPostgres } from '../../scripts/throwaway-postgres.mjs';
import { isRunning } from './processes';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin address of a PostgreSQL server for the PostgreSQL cases, or '' when none is available. */
    postgresUrl: string;
    /** Where the tests record the PIDs of the server processes they start (child-server.ts). */
    childServersDir: string;
  }
}

/**
 * Finds a PostgreSQL server for the PostgreSQL cases: ALDEVARA_TEST_POSTGRES_URL or DATABASE_URL when set,
 * else a throwaway one when initdb is installed; else those cases are skipped (and say so). At the end,
 * fails the run if a server process a test started is still running (and stops it).
 */
export default async function setup(project: TestProject) {
  const childServersDir = mkdtempSync(path.join(tmpdir(), 'aldevara-children-'));
  project.provide('childServersDir', childServersDir);
  const leftRunning = () => {
    const running = readdirSync(childServersDir)
      .filter((pid) => isRunning(Number(pid), readFileSync(path.join(childServersDir, pid), 'utf8')))
      .map(Number);
    for (const pid of running) process.kill(pid, 'SIGKILL');
    rmSync(childServersDir, { recursive: true, force: true });
    if (running.length > 0) {
      process.exitCode = 1;
      throw new Error(`A test left ${running.length} server process(es) running (PID ${running.join(', ')}); stopped now.`);
    }
  };

  const given = process.env.ALDEVARA_TEST_POSTGRES_URL || process.env.DATABASE_URL || '';
  if (given || !findPostgresBin()) {
    project.provide('postgresUrl', given);
    if (!given) console.warn('\nPostgreSQL cases SKIPPED: no DATABASE_URL and no initdb on this machine.\n');
    return leftRunning;
  }
  const pg = await startThrowawayPostgres();
  project.provide('postgresUrl', pg.url);
  return async () => {
    await pg.stop();
    leftRunning();
  };
}
