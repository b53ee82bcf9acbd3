/** What every part of the database has in common, whichever adapter (SQLite, PostgreSQL) runs. */
export interface Database {
  /** Which adapter runs, for logs and the health answer only. */
  readonly kind: 'sqlite' | 'postgres';
  /** Resolves when the database answers a trivial query; rejects with StoreUnavailableError otherwise. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface Page<T> {
  total: number;
  items: T[];
}

/**
 * The database cannot be reached right now (restarting, network down, pool exhausted). Answered as a 503
 * with Retry-After: the request may simply be sent again.
 */
export class StoreUnavailableError extends Error {
  readonly statusCode = 503;
  constructor(cause?: unknown) {
    super('The database is not reachable', { cause });
    this.name = 'StoreUnavailableError';
  }
}
