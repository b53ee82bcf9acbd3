import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PostgresPlacesStore } from '../src/places/postgres-places-store';
import { seedPlaces } from '../src/places/places-seed';
import type { NearbyQuery } from '../src/places/places-store';
import { SqlitePlacesStore } from '../src/places/sqlite-places-store';
import { storeContract } from '../src/store/contract';
import { buildSettings } from '../src/settings';
import { FIXTURE_SEED, tempDir } from './helpers';
import { freshPostgresDatabase, postgresAvailable } from './postgres';

const seeds = { real: buildSettings().seedPath, fixture: FIXTURE_SEED };

let files = 0;
storeContract('SQLite', async () => ({ dbPath: path.join(tempDir(), `store-${files++}.db`) }), seeds);

if (postgresAvailable()) {
  storeContract('PostgreSQL', async () => ({ dbPath: '', databaseUrl: await freshPostgresDatabase() }), seeds);
}

describe.skipIf(!postgresAvailable())('places on PostgreSQL and on SQLite', () => {
  it('give the same places in the same order for the same searches on the shipped places', async () => {
    const seedPath = buildSettings().places.seedPath;
    const sqlite = new SqlitePlacesStore(':memory:');
    const postgres = await PostgresPlacesStore.open(await freshPostgresDatabase());
    try {
      sqlite.seedReport = await seedPlaces(sqlite, seedPath);
      postgres.seedReport = await seedPlaces(postgres, seedPath);
      expect(postgres.seedReport).toMatchObject({ loaded: true, rows: sqlite.seedReport.rows });
      const searches: NearbyQuery[] = [];
      for (const [lat, lng] of <[number, number][]>[[40.4168, -3.7038], [41.3874, 2.1686], [37.3891, -5.9845], [43.263, -2.935], [28.4636, -16.2518], [39.5696, 2.6502]]) {
        for (const kind of [null, 'hospital', 'point_of_interest', 'train_station'] as const) {
          for (const radius of [1500, 20_000]) searches.push({ lat, lng, radius, kind, offset: 0, limit: 21 });
        }
      }
      searches.push({ lat: 40.4168, lng: -3.7038, radius: 50_000, kind: null, offset: 40, limit: 21 });
      let found = 0;
      for (const search of searches) {
        const [a, b] = await Promise.all([sqlite.nearby(search), postgres.nearby(search)]);
        expect(b.map((p) => p.id), JSON.stringify(search)).toEqual(a.map((p) => p.id));
        found += a.length;
      }
      expect(found).toBeGreaterThan(100);
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  }, 60_000);
});
