import type { Settings } from '../settings';
import { PostgresPlacesStore } from './postgres-places-store';
import type { PlacesStore } from './places-store';
import { SqlitePlacesStore } from './sqlite-places-store';

/** The places store of this deployment, in the same database as the towns, seeded from the places file on first use. */
export async function openPlacesStore(settings: Settings): Promise<PlacesStore> {
  if (settings.databaseUrl) return PostgresPlacesStore.open(settings.databaseUrl, settings.places.seedPath);
  return new SqlitePlacesStore(settings.dbPath, settings.places.seedPath);
}
