import { randomBytes } from 'node:crypto';
import pg from 'pg';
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

// Any fixed number, not the towns' one: serialises places loads between processes that start together.
const LOCK_KEY = 724_018_302;

// Kinds are stored as their position in PLACE_KINDS, as in the SQLite adapter. One GiST index over kind
// and position (btree_gist lets the kind share it) answers both one kind and every kind in a box.
// Ids compare bytes ("C"), as SQLite's BINARY does, so both adapters break distance ties alike.
const SCHEMA = `
CREATE EXTENSION IF NOT EXISTS btree_gist;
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
-- Nonces of the page tokens redeemed, kept until the tokens expire.
CREATE TABLE IF NOT EXISTS lugares_fichas_usadas (
  nonce text PRIMARY KEY,
  expires bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS lugares_posicion ON lugares USING gist (kind, point(lng, lat));
`;

const RAD = Math.PI / 180;

// The same haversine as the SQLite adapter, so both order the same places alike.
const SEARCH = `
  SELECT id, kind, name, lat, lng, vicinity, source, distance FROM (
    SELECT id, kind, name, lat, lng, vicinity, source,
      2 * ${EARTH_RADIUS_M} * asin(least(1, sqrt(
        power(sin((lat - $1) * ${RAD} / 2), 2) +
        $3 * cos(lat * ${RAD}) * power(sin((lng - $2) * ${RAD} / 2), 2)))) AS distance
    FROM lugares
    WHERE point(lng, lat) <@ box(point($4, $5), point($6, $7))
      AND kind BETWEEN $8 AND $9) AS inside
  WHERE distance <= $10
  ORDER BY distance, id
  LIMIT $11 OFFSET $12`;

interface Row extends Omit<FoundPlace, 'kind'> {
  kind: number;
}

/** Places in PostgreSQL, beside the towns' tables, through a small pool of its own. */
export class PostgresPlacesStore implements PlacesStore {
  seedReport: PlacesSeedReport = { loaded: false, rows: 0, ms: 0 };

  private marks = 0;

  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and creates the tables when missing (safe with several processes starting). */
  static async open(url: string, options: { poolSize?: number } = {}): Promise<PostgresPlacesStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 4,
      connectionTimeoutMillis: 3000,
      query_timeout: 15_000,
      statement_timeout: 10_000,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
    });
    // An idle connection dropped by a restarting server: the pool discards it and opens a new one later.
    pool.on('error', () => {});
    try {
      const client = await pool.connect();
      try {
        await client.query('SELECT pg_advisory_lock($1)', [LOCK_KEY]);
        await client.query(SCHEMA);
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [LOCK_KEY]).catch(() => {});
        client.release();
      }
    } catch (error) {
      await pool.end().catch(() => {});
      throw error;
    }
    return new PostgresPlacesStore(pool);
  }

  async nearby(query: NearbyQuery): Promise<FoundPlace[]> {
    const code = query.kind === null ? null : PLACE_KINDS.indexOf(query.kind);
    const box = boundingBox(query.lat, query.lng, query.radius);
    const { rows } = await this.pool.query<Row>(SEARCH, [
      query.lat, query.lng, Math.cos(query.lat * RAD),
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
      40, -3, 0.77, box.minLng, box.minLat, box.maxLng, box.maxLat, 6, 6, 1500, 21, 0,
    ]);
    return rows.map((row) => row['QUERY PLAN']);
  }

  async positions(): Promise<PlacePositions> {
    const { rows } = await this.pool.query<{ kind: number; lat: number; lng: number }>('SELECT kind, lat, lng FROM lugares');
    return {
      kind: Uint8Array.from(rows, (r) => r.kind),
      lat: Float64Array.from(rows, (r) => r.lat),
      lng: Float64Array.from(rows, (r) => r.lng),
    };
  }

  async seedState(): Promise<PlacesSeedState | null> {
    const { rows } = await this.pool.query<{ key: string; value: string }>(
      "SELECT key, value FROM lugares_meta WHERE key IN ('seed_version', 'seed_rows')",
    );
    const meta = new Map(rows.map((r) => [r.key, r.value]));
    const version = meta.get('seed_version');
    return version === undefined ? null : { version, rows: Number(meta.get('seed_rows')) };
  }

  async tokenKey(): Promise<Buffer> {
    // The first process to get here stores its key; every later call reads that one.
    await this.pool.query("INSERT INTO lugares_meta (key, value) VALUES ('token_key', $1) ON CONFLICT (key) DO NOTHING", [
      randomBytes(32).toString('base64'),
    ]);
    const { rows } = await this.pool.query<{ value: string }>("SELECT value FROM lugares_meta WHERE key = 'token_key'");
    return Buffer.from(rows[0]!.value, 'base64');
  }

  async markTokenUsed(nonce: string, expiresAt: number): Promise<boolean> {
    // Now and then, forget the nonces of tokens that have expired anyway.
    if (++this.marks % 100 === 1) await this.pool.query('DELETE FROM lugares_fichas_usadas WHERE expires < $1', [Date.now()]);
    const { rowCount } = await this.pool.query(
      'INSERT INTO lugares_fichas_usadas (nonce, expires) VALUES ($1, $2) ON CONFLICT (nonce) DO NOTHING',
      [nonce, expiresAt],
    );
    return rowCount === 1;
  }

  async loadPlaces(version: string, places: readonly PlaceRecord[]): Promise<boolean> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
      const { rows } = await client.query<{ value: string }>("SELECT value FROM lugares_meta WHERE key = 'seed_version'");
      if (rows[0]?.value === version) {
        await client.query('ROLLBACK');
        return false;
      }
      await client.query('TRUNCATE lugares');
      const column = <T>(pick: (p: PlaceRecord, i: number) => T) => places.map(pick);
      await client.query(
        `INSERT INTO lugares (n, id, kind, name, lat, lng, vicinity, source)
         SELECT * FROM unnest($1::integer[], $2::text[], $3::smallint[], $4::text[], $5::float8[], $6::float8[], $7::text[], $8::text[])`,
        [
          column((_, i) => i + 1), column((p) => p.id), column((p) => PLACE_KINDS.indexOf(p.kind)), column((p) => p.name),
          column((p) => p.lat), column((p) => p.lng), column((p) => p.vicinity), column((p) => p.source),
        ],
      );
      await client.query(
        `INSERT INTO lugares_meta (key, value) VALUES ('seed_version', $1), ('seed_rows', $2)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [version, String(places.length)],
      );
      await client.query('COMMIT');
      await client.query('ANALYZE lugares');
      return true;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  private closing: Promise<void> | null = null;

  async close(): Promise<void> {
    this.closing ??= this.pool.end();
    await this.closing;
  }
}
