/*
 * Runs the shared places contract against SQLite and, where a PostgreSQL server can be had,
 * against that too. Then it loads the shipped places into one store of each sort and matches the
 * text of searchPlan() against the plan an index search prints.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { placesContract } from './contracts/places';
import { buildPlacesSettings } from '../src/places/places-settings';
import { PostgresPlacesStore } from '../src/places/postgres-places-store';
import { SqlitePlacesStore } from '../src/places/sqlite-places-store';
import { seedPlaces } from '../src/places/places-seed';
import { tempDir } from './helpers';
import { freshPostgresDatabase, postgresAvailable } from './postgres';

/**
 * Numbers the files so that two contract databases never share a name: places-0.db, places-1.db
 * and so on.
 */
let files = 0;
placesContract('SQLite', async () => ({ dbPath: path.join(tempDir(), `places-${files++}.db`), databaseUrl: null }));

if (postgresAvailable()) {
  placesContract('PostgreSQL', async () => ({ dbPath: '', databaseUrl: await freshPostgresDatabase() }));
}

const shipped = buildPlacesSettings().seedPath;

describe('searches go through the spatial index, never a scan of the table', () => {
  it('on SQLite (the R*Tree)', async () => {
    const store = new SqlitePlacesStore(path.join(tempDir(), 'plan.db'));
    await seedPlaces(store, shipped);
    const plan = store.searchPlan().join('\n');
    await store.close();
    expect(plan).toMatch(/SCAN r VIRTUAL TABLE INDEX/);
    // Two alternatives are needed: the \b keeps SCAN l to the alias alone, so a scan printed under
    // the full table name would slip past it.
    expect(plan).not.toMatch(/SCAN l\b|SCAN lugares\b/);
  });

  it.runIf(postgresAvailable())('on PostgreSQL (the GiST index), on the shipped places', async () => {
    const store = await PostgresPlacesStore.open(await freshPostgresDatabase());
    await seedPlaces(store, shipped);
    const plan = (await store.searchPlan()).join('\n');
    await store.close();
    expect(plan).toMatch(/Index Scan using lugares_posicion|Bitmap Index Scan on lugares_posicion/);
    expect(plan).not.toMatch(/Seq Scan/);
  }, 60_000);
});
