import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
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

// Kinds are stored as their position in PLACE_KINDS, also the R*Tree's first dimension, so the index
// narrows by kind and position at once.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS lugares_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS lugares (
  n INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  kind INTEGER NOT NULL,
  name TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  vicinity TEXT NOT NULL,
  source TEXT NOT NULL
);
-- Nonces of the page tokens redeemed, kept until the tokens expire.
CREATE TABLE IF NOT EXISTS lugares_fichas_usadas (
  nonce TEXT PRIMARY KEY,
  expires INTEGER NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS lugares_rtree USING rtree (
  n, min_kind, max_kind, min_lat, max_lat, min_lng, max_lng
);
`;

const RAD = Math.PI / 180;

/** Places in the server's SQLite database file (tables `lugares*`, beside the towns' tables). */
export class SqlitePlacesStore implements PlacesStore {
  seedReport: PlacesSeedReport = { loaded: false, rows: 0, ms: 0 };
  private readonly db: Database.Database;
  private readonly searches = new Map<number, Database.Statement>();
  private marks = 0;

  constructor(dbPath: string) {
    if (dbPath !== ':memory:') mkdirSync(path.dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('temp_store = MEMORY');
    this.db.exec(SCHEMA);

  }

  async nearby(query: NearbyQuery): Promise<FoundPlace[]> {
    const code = query.kind === null ? null : PLACE_KINDS.indexOf(query.kind);
    const box = boundingBox(query.lat, query.lng, query.radius);
    const rows = this.searchStatement(query.limit).all({
      ...box,
      lat: query.lat,
      lng: query.lng,
      cosLat: Math.cos(query.lat * RAD),
      radius: query.radius,
      kindLo: code ?? 0,
      kindHi: code ?? PLACE_KINDS.length,
      offset: query.offset,
    }) as (Omit<FoundPlace, 'kind'> & { kind: number })[];
    return rows.map((row) => ({ ...row, kind: PLACE_KINDS[row.kind] as PlaceKind }));
  }

  /**
   * The search for pages of `limit` places. The R*Tree gives the candidates in the box; the exact
   * (haversine) distance keeps those within the radius and orders them. The limit is written into the
   * text: bound as a parameter it makes SQLite run the same search several times slower.
   */
  private searchStatement(limit: number): Database.Statement {
    let statement = this.searches.get(limit);
    if (statement) return statement;
    if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`Bad page size ${limit}`);
    statement = this.db.prepare(`
      SELECT id, kind, name, lat, lng, vicinity, source, distance FROM (
        SELECT l.id, l.kind, l.name, l.lat, l.lng, l.vicinity, l.source,
          2 * ${EARTH_RADIUS_M} * asin(min(1, sqrt(
            pow(sin((l.lat - @lat) * ${RAD} / 2), 2) +
            @cosLat * cos(l.lat * ${RAD}) * pow(sin((l.lng - @lng) * ${RAD} / 2), 2)))) AS distance
        FROM lugares_rtree r JOIN lugares l ON l.n = r.n
        WHERE r.min_lat <= @maxLat AND r.max_lat >= @minLat
          AND r.min_lng <= @maxLng AND r.max_lng >= @minLng
          AND r.min_kind <= @kindHi AND r.max_kind >= @kindLo)
      WHERE distance <= @radius
      ORDER BY distance, id
      LIMIT ${limit} OFFSET @offset`);
    this.searches.set(limit, statement);
    return statement;
  }

  /** How SQLite runs a search, for checking that it goes through the index. */
  searchPlan(): string[] {
    const plan = this.db.prepare(`EXPLAIN QUERY PLAN ${this.searchStatement(21).source}`).all({
      ...boundingBox(40, -3, 1500), lat: 40, lng: -3, cosLat: 1, radius: 1500, kindLo: 0, kindHi: 0, offset: 0,
    }) as { detail: string }[];
    return plan.map((row) => row.detail);
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async positions(): Promise<PlacePositions> {
    const rows = this.db.prepare('SELECT kind, lat, lng FROM lugares').raw().all() as [number, number, number][];
    return {
      kind: Uint8Array.from(rows, (r) => r[0]),
      lat: Float64Array.from(rows, (r) => r[1]),
      lng: Float64Array.from(rows, (r) => r[2]),
    };
  }

  async seedState(): Promise<PlacesSeedState | null> {
    const meta = this.db.prepare('SELECT value FROM lugares_meta WHERE key = ?').pluck();
    const version = meta.get('seed_version') as string | undefined;
    return version === undefined ? null : { version, rows: Number(meta.get('seed_rows')) };
  }

  async tokenKey(): Promise<Buffer> {
    // The first process to get here stores its key; every later call reads that one.
    this.db
      .prepare("INSERT OR IGNORE INTO lugares_meta (key, value) VALUES ('token_key', ?)")
      .run(randomBytes(32).toString('base64'));
    return Buffer.from(this.db.prepare("SELECT value FROM lugares_meta WHERE key = 'token_key'").pluck().get() as string, 'base64');
  }

  async markTokenUsed(nonce: string, expiresAt: number): Promise<boolean> {
    // Now and then, forget the nonces of tokens that have expired anyway.
    if (++this.marks % 100 === 1) this.db.prepare('DELETE FROM lugares_fichas_usadas WHERE expires < ?').run(Date.now());
    return this.db.prepare('INSERT OR IGNORE INTO lugares_fichas_usadas (nonce, expires) VALUES (?, ?)').run(nonce, expiresAt).changes === 1;
  }

  async loadPlaces(version: string, places: readonly PlaceRecord[]): Promise<boolean> {
    const insert = this.db.prepare(
      'INSERT INTO lugares (n, id, kind, name, lat, lng, vicinity, source) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const index = this.db.prepare('INSERT INTO lugares_rtree VALUES (?, ?, ?, ?, ?, ?, ?)');
    const setMeta = this.db.prepare('INSERT OR REPLACE INTO lugares_meta (key, value) VALUES (?, ?)');
    // IMMEDIATE: a second process starting at once waits here, then finds the version loaded.
    return this.db.transaction(() => {
      if ((this.db.prepare("SELECT value FROM lugares_meta WHERE key = 'seed_version'").pluck().get() as string | undefined) === version) {
        return false;
      }
      this.db.exec('DELETE FROM lugares; DELETE FROM lugares_rtree;');
      places.forEach((p, i) => {
        const code = PLACE_KINDS.indexOf(p.kind);
        insert.run(i + 1, p.id, code, p.name, p.lat, p.lng, p.vicinity, p.source);
        index.run(i + 1, code, code, p.lat, p.lat, p.lng, p.lng);
      });
      setMeta.run('seed_version', version);
      setMeta.run('seed_rows', String(places.length));
      return true;
    }).immediate();
  }
}
