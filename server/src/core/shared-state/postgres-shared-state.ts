/*
 * Keeps expiring key/value entries in one PostgreSQL table. Expiry is an absolute millisecond time
 * taken from the injected clock of the calling process, not from the database. Opening creates the
 * table first and then builds the instance, whose constructor starts the periodic sweep. Reads
 * skip expired rows themselves, so the sweep only reclaims space.
 */
import type pg from 'pg';
import { inSetUpTransaction, openPool, preparedQuery } from '../postgres';
import { sweepEvery, type SharedState } from './shared-state';

// Any fixed number, apart from the store's: serialises the table's creation between processes starting together.
const LOCK_KEY = 724_018_302;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS shared_state (
  key text PRIMARY KEY,
  value text NOT NULL,
  expires bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS shared_state_expires ON shared_state (expires);
`;

/** Entries in a table of the PostgreSQL database, shared by every server process on it. */
export class PostgresSharedState implements SharedState {
  readonly kind = 'postgres';
  private readonly prepared = new Map<string, string>();
  private closing: Promise<void> | null = null;
  private readonly sweeper;

  /**
   * Private, since the sweeper deletes from the table as soon as it is created: `open` must have
   * run the schema first.
   */
  private constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
  ) {
    this.sweeper = sweepEvery(this);
  }

  static async open(url: string, now: () => number = Date.now): Promise<PostgresSharedState> {
    // A few connections: sign-ins are rare next to the API's reads.
    const pool = openPool(url, 3);
    try {
      await inSetUpTransaction(pool, async (client) => {
        // Held until the transaction ends, so no unlock is needed. Without it, two processes could
        // both find no table, and one CREATE would fail.
        await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
        await client.query(SCHEMA);
      });
    } catch (error) {
      // A failure to close the pool is dropped so that the caller sees the set-up error.
      await pool.end().catch(() => {});
      throw error;
    }
    return new PostgresSharedState(pool, now);
  }

  private query<R extends pg.QueryResultRow>(sql: string, params: unknown[]) {
    return preparedQuery<R>(this.pool, this.prepared, sql, params);
  }

  async set(key: string, value: string, ttlMs: number): Promise<void> {
    await this.query(
      `INSERT INTO shared_state (key, value, expires) VALUES ($1, $2, $3)
       ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value, expires = EXCLUDED.expires`,
      [key, value, this.now() + ttlMs],
    );
  }

  async add(key: string, value: string, ttlMs: number): Promise<boolean> {
    const now = this.now();
    // A conflicting row is overwritten only once expired. Stored at 1000 for 500 ms, it expires at
    // 1500: an add at 1499 touches no row and returns false, one at 1500 replaces it.
    const { rowCount } = await this.query(
      `INSERT INTO shared_state (key, value, expires) VALUES ($1, $2, $3)
       ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value, expires = EXCLUDED.expires WHERE shared_state.expires <= $4`,
      [key, value, now + ttlMs, now],
    );
    return rowCount === 1;
  }

  async get(key: string): Promise<string | undefined> {
    const { rows } = await this.query<{ value: string }>('SELECT value FROM shared_state WHERE key = $1 AND expires > $2', [key, this.now()]);
    return rows[0]?.value;
  }

  async take(key: string): Promise<string | undefined> {
    // Deleting and returning in one statement lets a single racing caller get the row; an expired
    // one stays for the sweep.
    const { rows } = await this.query<{ value: string }>('DELETE FROM shared_state WHERE key = $1 AND expires > $2 RETURNING value', [key, this.now()]);
    return rows[0]?.value;
  }

  async delete(key: string): Promise<void> {
    await this.query('DELETE FROM shared_state WHERE key = $1', [key]);
  }

  async sweep(): Promise<number> {
    return (await this.query('DELETE FROM shared_state WHERE expires <= $1', [this.now()])).rowCount ?? 0;
  }

  async close(): Promise<void> {
    this.sweeper.stop();
    // A pg pool rejects a second `end`, so repeated closes await the first one's promise.
    this.closing ??= this.pool.end();
    await this.closing;
  }
}
