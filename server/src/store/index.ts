import type { Settings } from '../core/settings';
import { seedTowns } from '../towns/seed';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './store';

export * from './store';

/** Where the data lives: PostgreSQL when a database address is set, else the embedded SQLite file. */
export type StoreConfig = Pick<Settings, 'dbPath' | 'seedPath'> & Partial<Pick<Settings, 'searchCacheIds'>> & { databaseUrl?: string | null };

/**
 * Opens the configured database, brings its schema up to date and, on first use (or with a changed towns
 * file), loads the towns.
 */
export async function openStore(config: StoreConfig): Promise<Store> {
  let store: Store;
  if (config.databaseUrl) {
    store = await PostgresStore.open(config.databaseUrl);
  } else {
    store = new SqliteStore(config.dbPath, { searchCacheIds: config.searchCacheIds });
  }
  try {
    store.seedReport = await seedTowns(store, config.seedPath);
  } catch (error) {
    await store.close().catch(() => {});
    throw error;
  }
  return store;
}
