import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { copyInto, copyLine, inSetUpTransaction, isUnavailable, openPool, preparedQuery } from '../core/postgres';
import { StoreUnavailableError } from '../core/database';
import {
  boundingBox,
  EARTH_RADIUS_M,
  PLACE_KINDS,
  type FoundPlace,
  type NearbyQuery,
  type PlaceKind,
  type PlacePositions,
  type PlaceRecord,
  type PlacesSeedReport,
  type PlacesSeedState,
  type PlacesStore,
} from './places-store';

// Serialises schema changes and the places load between processes that start together (the towns use
// another key).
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
-- Nonces of the page tokens redeemed, kept until the tokens expire.
CREATE TABLE IF NOT EXISTS lugares_fichas_usadas (
  nonce text PRIMARY KEY,
  expires bigint NOT NULL
);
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
  private marks = 0;

  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and creates the tables when missing (safe with several processes starting). */
  static async open(url: string): Promise<PostgresPlacesStore> {
    const store = new PostgresPlacesStore(openPool(url, 4));
    try {
      await inSetUpTransaction(store.pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
        await client.query(SCHEMA);
      });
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

  /** How PostgreSQL runs a search, for checking that it goes through the index. */
  async searchPlan(): Promise<string[]> {
    const box = boundingBox(40, -3, 1500);
    const { rows } = await this.pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${SEARCH}`, [
      40, 0.77, -3, box.minLng, box.minLat, box.maxLng, box.maxLat, 6, 6, 1500, 21, 0,
    ]);
    return rows.map((row) => row['QUERY PLAN']);
  }

  async positions(): Promise<PlacePositions> {
    const { rows } = await preparedQuery<{ kind: number; lat: number; lng: number }>(
      this.pool, this.prepared, 'SELECT kind, lat, lng FROM lugares',
    );
    return {
      kind: Uint8Array.from(rows, (r) => r.kind),
      lat: Float64Array.from(rows, (r) => r.lat),
      lng: Float64Array.from(rows, (r) => r.lng),
    };
  }

  async seedState(): Promise<PlacesSeedState | null> {
    const { rows } = await preparedQuery<{ key: string; value: string }>(
      this.pool, this.prepared, "SELECT key, value FROM lugares_meta WHERE key IN ('seed_version', 'seed_rows')",
    );
    const meta = new Map(rows.map((r) => [r.key, r.value]));
    const version = meta.get('seed_version');
    return version === undefined ? null : { version, rows: Number(meta.get('seed_rows')) };
  }

  /** Replaces every place with the file's, unless another process loaded this version meanwhile. */
  async loadPlaces(version: string, places: readonly PlaceRecord[]): Promise<boolean> {
    return inSetUpTransaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
      const { rows } = await client.query<{ value: string }>("SELECT value FROM lugares_meta WHERE key = 'seed_version'");
      if (rows[0]?.value === version) return false;
      await client.query('TRUNCATE lugares');
      await copyInto(client, 'lugares', places.map((p, i) =>
        copyLine([i + 1, p.id, PLACE_KINDS.indexOf(p.kind), p.name, p.lat, p.lng, p.vicinity, p.source])));
      await client.query(
        `INSERT INTO lugares_meta (key, value) VALUES ('seed_version', $1), ('seed_rows', $2)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [version, String(places.length)],
      );
      await client.query('ANALYZE lugares');
      return true;
    });
  }

  async tokenKey(): Promise<Buffer> {
    // The first process to get here stores its key; every later call reads that one.
    await preparedQuery(this.pool, this.prepared,
      "INSERT INTO lugares_meta (key, value) VALUES ('token_key', $1) ON CONFLICT (key) DO NOTHING",
      [randomBytes(32).toString('base64')]);
    const { rows } = await preparedQuery<{ value: string }>(
      this.pool, this.prepared, "SELECT value FROM lugares_meta WHERE key = 'token_key'",
    );
    return Buffer.from(rows[0]!.value, 'base64');
  }

  async markTokenUsed(nonce: string, expiresAt: number): Promise<boolean> {
    // Now and then, forget the nonces of tokens that have expired anyway.
    if (++this.marks % 100 === 1) {
      await preparedQuery(this.pool, this.prepared, 'DELETE FROM lugares_fichas_usadas WHERE expires < $1', [Date.now()]);
    }
    const { rowCount } = await preparedQuery(this.pool, this.prepared,
      'INSERT INTO lugares_fichas_usadas (nonce, expires) VALUES ($1, $2) ON CONFLICT (nonce) DO NOTHING',
      [nonce, expiresAt]);
    return rowCount === 1;
  }

  async close(): Promise<void> {
    this.closing ??= this.pool.end();
    await this.closing;
  }
}
