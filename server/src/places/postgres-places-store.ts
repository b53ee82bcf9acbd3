import type pg from 'pg';
import { copyInto, copyLine, inTransaction, isUnavailable, openPool, preparedQuery } from '../store/postgres';
import { StoreUnavailableError } from '../store/store';
import { readPlacesSeed } from './places-seed';
import {
  boundingBox,
  EARTH_RADIUS_M,
  PLACE_KINDS,
  type FoundPlace,
  type NearbyQuery,
  type PlaceKind,
  type PlacesSeedReport,
  type PlacesStore,
} from './places-store';

// Serialises the places load between processes that start together (the towns use another key).
const LOCK_KEY = 724_018_302;

// Kinds as their position in PLACE_KINDS, as in the SQLite adapter; ids compare as bytes ("C").
const SCHEMA = `
CREATE TABLE IF NOT EXISTS lugares_meta (
  key text PRIMARY KEY,
  value text NOT NULL
);
CREATE TABLE IF NOT EXISTS lugares (
  n integer PRIMARY KEY,
  id text COLLATE "C" NOT NULL UNIQUE,
  kind smallint NOT NULL,
  name text NOT NULL,
  lat double precision NOT NULL,
  lng double precision NOT NULL,
  vicinity text NOT NULL,
  source text NOT NULL
);
CREATE INDEX IF NOT EXISTS lugares_posicion ON lugares USING gist (point(lng, lat));
`;

const RAD = Math.PI / 180;

// The GiST index gives the candidates in the box; the same haversine as the SQLite adapter keeps those
// within the radius and orders them.
const SEARCH = `
  SELECT id, kind, name, lat, lng, vicinity, source, distance FROM (
    SELECT l.id, l.kind, l.name, l.lat, l.lng, l.vicinity, l.source,
      2 * ${EARTH_RADIUS_M} * asin(least(1, sqrt(
        power(sin((l.lat - $1) * ${RAD} / 2), 2) +
        $2 * cos(l.lat * ${RAD}) * power(sin((l.lng - $3) * ${RAD} / 2), 2)))) AS distance
    FROM lugares l
    WHERE point(l.lng, l.lat) <@ box(point($4, $5), point($6, $7)) AND l.kind BETWEEN $8 AND $9) found
  WHERE distance <= $10
  ORDER BY distance, id
  LIMIT $11 OFFSET $12`;

/** The places in PostgreSQL (tables `lugares*`, beside the towns' tables), loaded with COPY. */
export class PostgresPlacesStore implements PlacesStore {
  seedReport: PlacesSeedReport = { loaded: false, rows: 0, ms: 0 };
  private readonly prepared = new Map<string, string>();
  private closing: Promise<void> | null = null;

  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string, seedPath: string): Promise<PostgresPlacesStore> {
    const store = new PostgresPlacesStore(openPool(url, 4));
    try {
      store.seedReport = await store.seed(seedPath);
    } catch (error) {
      await store.close();
      throw isUnavailable(error) ? new StoreUnavailableError(error) : error;
    }
    return store;
  }

  async nearby(query: NearbyQuery): Promise<FoundPlace[]> {
    const code = query.kind === null ? null : PLACE_KINDS.indexOf(query.kind);
    const box = boundingBox(query.lat, query.lng, query.radius);
    const { rows } = await preparedQuery<Omit<FoundPlace, 'kind'> & { kind: number }>(this.pool, this.prepared, SEARCH, [
      query.lat, Math.cos(query.lat * RAD), query.lng,
      box.minLng, box.minLat, box.maxLng, box.maxLat,
      code ?? 0, code ?? PLACE_KINDS.length,
      query.radius, query.limit, query.offset,
    ]);
    return rows.map((row) => ({ ...row, kind: PLACE_KINDS[row.kind] as PlaceKind }));
  }

  async close(): Promise<void> {
    this.closing ??= this.pool.end();
    await this.closing;
  }

  /** Replaces every place with the file's, unless this exact file was loaded before. */
  private async seed(seedPath: string): Promise<PlacesSeedReport> {
    const started = performance.now();
    const seed = readPlacesSeed(seedPath);
    return inTransaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
      await client.query(SCHEMA);
      const meta = new Map(
        (await client.query<{ key: string; value: string }>('SELECT key, value FROM lugares_meta')).rows.map((r) => [r.key, r.value]),
      );
      if (meta.get('seed_version') === seed.version) {
        return { loaded: false, rows: Number(meta.get('seed_rows')), ms: performance.now() - started };
      }
      const places = seed.places();
      await client.query('TRUNCATE lugares');
      await copyInto(client, 'lugares', places.map((p, i) =>
        copyLine([i + 1, p.id, PLACE_KINDS.indexOf(p.kind), p.name, p.lat, p.lng, p.vicinity, p.source])));
      await client.query(
        `INSERT INTO lugares_meta (key, value) VALUES ('seed_version', $1), ('seed_rows', $2)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [seed.version, String(places.length)],
      );
      await client.query('ANALYZE lugares');
      return { loaded: true, rows: places.length, ms: performance.now() - started };
    });
  }
}
