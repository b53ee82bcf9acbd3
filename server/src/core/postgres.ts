import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { StoreUnavailableError } from './database';

/** What every PostgreSQL adapter shares (towns and comments, places, shared state): pools, statements, COPY. */

// 08: connection exceptions; 57P01-03: shutting down or starting up; 53300: too many connections.
const UNAVAILABLE_CODES = /^(08|57P0|53300)/;
const UNAVAILABLE_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const UNAVAILABLE_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|connection error|Query read timeout/i;

export function isUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.test(code) || UNAVAILABLE_ERRNOS.has(code))) return true;
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message);
}

/** COPY's text format: tab-separated, with backslash escapes. */
export function copyLine(values: readonly (string | number)[]): string {
  return `${values.map((v) => String(v).replace(/[\\\t\n\r]/g, (c) => ({ '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' })[c]!)).join('\t')}\n`;
}

function* inChunks(lines: Iterable<string>, size = 2000): Generator<string> {
  let chunk = '';
  let n = 0;
  for (const line of lines) {
    chunk += line;
    if (++n === size) {
      yield chunk;
      chunk = '';
      n = 0;
    }
  }
  if (chunk) yield chunk;
}

/** How long one request's statement may run before PostgreSQL cancels it. */
export const STATEMENT_TIMEOUT_MS = 10_000;

/**
 * A pool that fails fast while the server is away, so that a request becomes a 503 instead of hanging.
 * Start-up work does not run on it (`inSetUpTransaction`).
 */
export function openPool(url: string, max: number, { statementTimeoutMs = STATEMENT_TIMEOUT_MS }: { statementTimeoutMs?: number } = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: 3000,
    query_timeout: statementTimeoutMs + 5000,
    statement_timeout: statementTimeoutMs,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    // Statements are prepared once per connection; planning them again for each request (custom plans)
    // costs more than running them, most of all with the partitioned search table.
    options: '-c plan_cache_mode=force_generic_plan',
  });
  // An idle connection dropped by a restarting server: the pool discards it and opens a new one later.
  pool.on('error', () => {});
  return pool;
}

/** Runs one statement, prepared under a name of its own, with an unreachable server as StoreUnavailableError. */
export async function preparedQuery<R extends pg.QueryResultRow>(
  pool: pg.Pool,
  names: Map<string, string>,
  sql: string,
  params: unknown[] = [],
): Promise<pg.QueryResult<R>> {
  let name = names.get(sql);
  if (name === undefined) names.set(sql, (name = `aldevara_${names.size}`));
  try {
    return await pool.query<R>({ name, text: sql, values: params });
  } catch (error) {
    throw isUnavailable(error) ? new StoreUnavailableError(error) : error;
  }
}

/**
 * Runs start-up work (the schema, a data file's load) in one transaction on a connection of its own, free of
 * the requests' timeouts: a load takes longer than any request may, and a process starting beside another
 * waits on that one's load for as long as it takes. Connecting still fails fast while the server is away.
 */
export async function inSetUpTransaction<T>(pool: pg.Pool, work: (client: pg.ClientBase) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: pool.options.connectionString, connectionTimeoutMillis: 3000, keepAlive: true });
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (error) {
    await client.end().catch(() => {});
    throw isUnavailable(error) ? new StoreUnavailableError(error) : error;
  }
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    await client.end().catch(() => {});
  }
}

export async function copyInto(client: pg.ClientBase, table: string, lines: Iterable<string>): Promise<void> {
  await pipeline(Readable.from(inChunks(lines)), client.query(copyFrom(`COPY ${table} FROM STDIN`)));
}
