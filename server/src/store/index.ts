import type { Settings } from '../core/settings';
import { seedTowns } from '../towns/seed';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './store';

export * from './store';

/** Where the data lives: PostgreSQL when a database address is set, else the embedded SQLite file. */
export type StoreConfig = Pick<Settings, 'dbPath' | 'seedPath'> &
  Partial<Pick<Settings, 'searchCacheIds'>> & {
    databaseUrl?: string | null;
    /** False for a process that only brings the database up to date (the cluster's primary): no towns held in memory. */
    searches?: boolean;
  };

/**
 * Opens the configured database, brings its schema up to date and, on first use (or with a changed towns
 * file), loads the towns.
 */
export async function openStore(config: StoreConfig): Promise<Store> {
  let store: Store;
  if (config.databaseUrl) {
    store = await PostgresStore.open(config.databaseUrl, { searchCacheIds: config.searchCacheIds, searches: config.searches });
  } else {
    store = new SqliteStore(config.dbPath, { searchCacheIds: config.searchCacheIds, searches: config.searches });
  }
  try {
    store.seedReport = await seedTowns(store, config.seedPath);
  } catch (error) {
    await store.close().catch(() => {});
    throw error;
  }
  return store;
}

/**
 * The database in words for the operator's log: the SQLite file, or the PostgreSQL server and database with
 * the user but never the password (neither in the address's user part nor as a parameter).
 */
export function databaseName(config: Pick<StoreConfig, 'dbPath' | 'databaseUrl'>): string {
  if (!config.databaseUrl) return config.dbPath;
  let url: URL;
  try {
    url = new URL(config.databaseUrl);
  } catch {
    return 'the PostgreSQL database';
  }
  url.password = '';
  url.search = '';
  url.hash = '';
  return `the PostgreSQL database ${url.href}`;
}
