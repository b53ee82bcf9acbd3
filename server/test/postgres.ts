import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, inject } from 'vitest';

/** True when the run has a PostgreSQL server (see global-setup.ts). */
export function postgresAvailable(): boolean {
  return inject('postgresUrl') !== '';
}

/** True when the route tests run on PostgreSQL instead of SQLite (the test runner's second pass). */
export function routesOnPostgres(): boolean {
  return process.env.ALDEVARA_TEST_STORE === 'postgres' && postgresAvailable();
}

function databaseUrl(admin: string, name: string): string {
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

const dropLater = (admin: string, name: string) =>
  afterAll(async () => {
    const client = new pg.Client(admin);
    await client.connect();
    await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`).catch(() => {});
    await client.end();
  });

/** A new empty database on the test server, dropped when the test file ends. */
export async function freshPostgresDatabase(): Promise<string> {
  const admin = inject('postgresUrl');
  const name = `aldevara_test_${randomUUID().replace(/-/g, '')}`;
  const client = new pg.Client(admin);
  await client.connect();
  await client.query(`CREATE DATABASE "${name}"`);
  await client.end();
  dropLater(admin, name);
  return databaseUrl(admin, name);
}

/** The same, for code that cannot wait (the settings builder). */
export function freshPostgresDatabaseSync(): string {
  const admin = inject('postgresUrl');
  const name = `aldevara_test_${randomUUID().replace(/-/g, '')}`;
  const script = `const pg=require('pg');const c=new pg.Client(process.argv[1]);c.connect().then(()=>c.query('CREATE DATABASE "${name}"')).then(()=>c.end()).catch(e=>{console.error(e.message);process.exit(1)})`;
  execFileSync(process.execPath, ['-e', script, admin], { stdio: ['ignore', 'ignore', 'inherit'] });
  dropLater(admin, name);
  return databaseUrl(admin, name);
}
