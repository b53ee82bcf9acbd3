/*
 * Keeps string values under string keys, each with an expiry time in milliseconds, in one SQLite
 * table. The constructor opens the database, creates the table and prepares the statements that
 * the methods run. Reads compare the expiry with the clock, so an expired row is invisible even
 * before a sweep deletes it.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sweepEvery, type SharedState } from './shared-state';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS shared_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  expires INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS shared_state_expires ON shared_state (expires);
`;

/** Entries in a table of the server's SQLite file: they outlive the process, and processes on the file share them. */
export class SqliteSharedState implements SharedState {
  readonly kind = 'sqlite';
  private readonly db: Database.Database;
  private readonly sql;
  private readonly sweeper;

  constructor(
    dbPath: string,
    private readonly now: () => number = Date.now,
  ) {
    if (dbPath !== ':memory:') mkdirSync(path.dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // A statement that finds the file locked by another process waits up to 5 seconds before it
    // fails.
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.sql = {
      set: this.db.prepare(
        `INSERT INTO shared_state (key, value, expires) VALUES (@key, @value, @expires)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value, expires = excluded.expires`,
      ),
      add: this.db.prepare(
        `INSERT INTO shared_state (key, value, expires) VALUES (@key, @value, @expires)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value, expires = excluded.expires WHERE shared_state.expires <= @now`,
      ),
      get: this.db.prepare('SELECT value FROM shared_state WHERE key = ? AND expires > ?').pluck(),
      take: this.db.prepare('DELETE FROM shared_state WHERE key = ? AND expires > ? RETURNING value').pluck(),
      delete: this.db.prepare('DELETE FROM shared_state WHERE key = ?'),
      sweep: this.db.prepare('DELETE FROM shared_state WHERE expires <= ?'),
    };
    // Comes last because sweep runs one of the statements prepared above.
    this.sweeper = sweepEvery(this);
  }

  async set(key: string, value: string, ttlMs: number): Promise<void> {
    this.sql.set.run({ key, value, expires: this.now() + ttlMs });
  }

  /**
   * The upsert replaces only an expired row, so a live key gives zero changes and false. Added at
   * 1000 with a ttl of 500, a key refuses another add at 1499 and accepts one at 1500.
   */
  async add(key: string, value: string, ttlMs: number): Promise<boolean> {
    const now = this.now();
    return this.sql.add.run({ key, value, expires: now + ttlMs, now }).changes === 1;
  }

  async get(key: string): Promise<string | undefined> {
    return this.sql.get.get(key, this.now()) as string | undefined;
  }

  /**
   * One statement reads and deletes the row, so two processes taking the same key cannot both get
   * its value.
   */
  async take(key: string): Promise<string | undefined> {
    return this.sql.take.get(key, this.now()) as string | undefined;
  }

  async delete(key: string): Promise<void> {
    this.sql.delete.run(key);
  }

  async sweep(): Promise<number> {
    return this.sql.sweep.run(this.now()).changes;
  }

  async close(): Promise<void> {
    // Stopped before the database closes, since a sweep on a closed connection would throw.
    this.sweeper.stop();
    if (this.db.open) this.db.close();
  }
}
