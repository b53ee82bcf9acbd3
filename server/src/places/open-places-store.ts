import type { Settings } from '../settings';
import type { PlacesStore } from './places-store';
import { SqlitePlacesStore } from './sqlite-places-store';

/** The places store of this deployment, seeded from the places file on first use. */
export async function openPlacesStore(settings: Settings): Promise<PlacesStore> {
  return new SqlitePlacesStore(settings.dbPath, settings.places.seedPath);
}
