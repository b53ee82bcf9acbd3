import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PostgresPlacesStore } from '../src/places/postgres-places-store';
import { seedPlaces } from '../src/places/places-seed';
import type { NearbyQuery } from '../src/places/places-store';
import { SqlitePlacesStore } from '../src/places/sqlite-places-store';
import { storeContract } from './contracts/store';
import { openStore } from '../src/store/index';
import { PostgresStore } from '../src/store/postgres';
import { readSeed, seedTowns } from '../src/towns/seed';
import { searchForm } from '../src/towns/search';
import { buildSettings } from '../src/core/settings';
import { FIXTURE_SEED, tempDir } from './helpers';
import { freshPostgresDatabase, postgresAvailable } from './postgres';

const seeds = { real: buildSettings().seedPath, fixture: FIXTURE_SEED };

let files = 0;
storeContract('SQLite', async () => ({ dbPath: path.join(tempDir(), `store-${files++}.db`) }), seeds);

describe('SQLite searches kept in memory', () => {
  it('give the same pages as searching every time, while old searches make way for new ones', async () => {
    const seedPath = seeds.real;
    const plain = await openStore({ dbPath: path.join(tempDir(), 'plain.db'), seedPath, searchCacheIds: 0 });
    // Room for a few searches only, so that most are dropped and searched again.
    const small = await openStore({ dbPath: path.join(tempDir(), 'small.db'), seedPath, searchCacheIds: 400 });
    try {
      const searches = ['vila', 'alcala', '2880', 'zzzz', 'santa', '1570', 'vila', 'san', 'rrei', 'alcala', 'zzzz'];
      for (let round = 0; round < 3; round++) {
        for (const [i, search] of searches.entries()) {
          const province = search.startsWith('28') || search === 'alcala' ? 28 : 15;
          const [limit, offset] = [5 + ((i + round) % 7), ((i * 3 + round) % 4) * 5];
          expect(await small.townPage(province, search, limit, offset), search).toEqual(await plain.townPage(province, search, limit, offset));
        }
      }
    } finally {
      await plain.close();
      await small.close();
    }
  }, 60_000);
});

if (postgresAvailable()) {
  storeContract('PostgreSQL', async () => ({ dbPath: '', databaseUrl: await freshPostgresDatabase() }), seeds);
}

describe('a store opened only to bring the database up to date (the cluster\'s primary)', () => {
  const engines = [
    { engine: 'SQLite', where: async () => ({ dbPath: path.join(tempDir(), 'primary.db') }) },
    ...(postgresAvailable() ? [{ engine: 'PostgreSQL', where: async () => ({ dbPath: '', databaseUrl: await freshPostgresDatabase() }) }] : []),
  ];
  it.each(engines)('loads the towns but holds none for searches, and refuses one, on $engine', async ({ where }) => {
    const config = { ...(await where()), seedPath: seeds.fixture };
    const primary = await openStore({ ...config, searches: false });
    try {
      expect(primary.seedReport.loaded).toBe(true);
      await expect(primary.townPage(5, 'avila', 20, 0)).rejects.toThrow('without its searches');
    } finally {
      await primary.close();
    }
    const worker = await openStore(config);
    try {
      expect(worker.seedReport.loaded).toBe(false);
      expect((await worker.townPage(5, 'avila', 20, 0)).total).toBe(1);
    } finally {
      await worker.close();
    }
  }, 60_000);
});

describe.skipIf(!postgresAvailable())('PostgreSQL searches held in memory', () => {
  it('give the same pages as SQLite for the same searches, every town listed included', async () => {
    const seedPath = seeds.real;
    const sqlite = await openStore({ dbPath: path.join(tempDir(), 'compared.db'), seedPath, searchCacheIds: 0 });
    const postgres = await openStore({ dbPath: '', databaseUrl: await freshPostgresDatabase(), seedPath });
    try {
      // Every town of Spain, in pages: each town's JSON and place in the order.
      for (let offset = 0; offset < 62635; offset += 5000) {
        expect(await postgres.townPage(null, '', 5000, offset)).toEqual(await sqlite.townPage(null, '', 5000, offset));
      }
      // Fragments of real names and postal codes, in a province and over all of Spain, on first and later pages.
      const towns = readSeed(seedPath).towns();
      let found = 0;
      for (let i = 0; i < 300; i++) {
        const town = towns[(i * 7919) % towns.length]!;
        const form = searchForm(town.nombre_poblacion);
        const at = (i * 31) % Math.max(1, form.length - 3);
        const text = i % 10 === 0 ? town.codigo_postal.slice(0, 2 + (i % 4)) : form.slice(at, at + 1 + (i % 7));
        const province = i % 3 === 0 ? null : town.id_provincia;
        const [limit, offset] = [20, (i % 3) * 20];
        const page = await postgres.townPage(province, text, limit, offset);
        expect(page, `${province} "${text}" from ${offset}`).toEqual(await sqlite.townPage(province, text, limit, offset));
        found += page.total;
      }
      expect(found).toBeGreaterThan(1000);
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  }, 120_000);

  it('follow a towns file another process loaded into the same database, and a closed store searches nothing', async () => {
    const dir = tempDir();
    const seedPath = path.join(dir, 'towns.csv');
    copyFileSync(seeds.fixture, seedPath);
    const databaseUrl = await freshPostgresDatabase();
    const open = async () => {
      const store = await PostgresStore.open(databaseUrl, { townsCheckMs: 50 });
      store.seedReport = await seedTowns(store, seedPath);
      return store;
    };
    const running = await open();
    try {
      expect((await running.townPage(5, 'avila', 20, 0)).total).toBe(1);
      // Kept as a search matching nothing.
      expect((await running.townPage(5, 'capital', 20, 0)).total).toBe(0);
      writeFileSync(seedPath, readFileSync(seedPath, 'utf8').replace(',Ávila,05001,', ',Ávila capital,05001,'));
      // A second server started with the new file loads it into the database.
      const started = await open();
      expect(started.seedReport.loaded).toBe(true);
      expect(JSON.parse((await started.townPage(5, 'capital', 20, 0)).json)).toMatchObject([{ nombre_poblacion: 'Ávila capital' }]);
      await started.close();
      await expect.poll(async () => (await running.townPage(5, 'avila capital', 20, 0)).total, { timeout: 5000 }).toBe(1);
      // Its kept searches went with the old towns.
      expect(JSON.parse((await running.townPage(5, 'capital', 20, 0)).json)).toMatchObject([{ nombre_poblacion: 'Ávila capital' }]);
    } finally {
      await running.close();
    }
    await expect(running.townPage(5, 'avila', 20, 0)).rejects.toThrow();
  }, 60_000);
});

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

describe.skipIf(!postgresAvailable())('PostgreSQL at start-up', () => {
  it('lets two servers starting at once on an empty database both start, though loading the towns outlasts a request', async () => {
    const databaseUrl = await freshPostgresDatabase();
    // A request's statements cut short at 300 ms; the shipped towns take seconds to load, and the second
    // server waits for the first one's load before it finds the towns there.
    const start = async () => {
      const store = await PostgresStore.open(databaseUrl, { statementTimeoutMs: 300 });
      store.seedReport = await seedTowns(store, seeds.real);
      return store;
    };
    const stores = await Promise.all([start(), start()]);
    try {
      expect(stores.map((s) => s.seedReport.loaded).sort()).toEqual([false, true]);
      expect((await stores[1].townPage(28, 'alcala', 5, 0)).total).toBeGreaterThan(0);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  }, 120_000);
});
