import type { TestProject } from 'vitest/node';
// @ts-expect-error plain JavaScript module shared with the test runner script
import { findPostgresBin, startThrowawayPostgres } from '../../scripts/throwaway-postgres.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin address of a PostgreSQL server for the PostgreSQL cases, or '' when none is available. */
    postgresUrl: string;
  }
}

/**
 * Finds a PostgreSQL server for the PostgreSQL cases: ALDEVARA_TEST_POSTGRES_URL or DATABASE_URL when set,
 * else a throwaway one when initdb is installed; else those cases are skipped (and say so).
 */
export default async function setup(project: TestProject) {
  const given = process.env.ALDEVARA_TEST_POSTGRES_URL || process.env.DATABASE_URL || '';
  if (given || !findPostgresBin()) {
    project.provide('postgresUrl', given);
    if (!given) console.warn('\nPostgreSQL cases SKIPPED: no DATABASE_URL and no initdb on this machine.\n');
    return;
  }
  const pg = await startThrowawayPostgres();
  project.provide('postgresUrl', pg.url);
  return () => pg.stop();
}
