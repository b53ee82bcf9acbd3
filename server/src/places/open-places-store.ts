import type { Settings } from '../core/settings';
import { GriddedPlacesStore } from './gridded-places-store';
import { seedPlaces } from './places-seed';
import type { PlacesStore } from './places-store';
import { PostgresPlacesStore } from './postgres-places-store';
import { SqlitePlacesStore } from './sqlite-places-store';

/**
 * The places store of this deployment, in the same database as the towns (PostgreSQL when a database
 * address is set, else the SQLite file), loaded from the places file on first use and when it changes.
 */
export async function openPlacesStore(settings: Pick<Settings, 'dbPath' | 'databaseUrl' | 'places'>): Promise<PlacesStore> {
  const store: PlacesStore = settings.databaseUrl
    ? await PostgresPlacesStore.open(settings.databaseUrl)
    : new SqlitePlacesStore(settings.dbPath);
  try {
    const seedReport = await seedPlaces(store, settings.places.seedPath);
    const gridded = await GriddedPlacesStore.over(store);
    gridded.seedReport = seedReport;
    return gridded;
  } catch (error) {
    await store.close().catch(() => {});
    throw error;
  }
}
