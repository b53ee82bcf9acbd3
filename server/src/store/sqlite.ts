/*
 * Keeps the towns, the comments and the records of their photos in one SQLite file, and answers
 * the Store interface with statements prepared once at opening. Opening first brings the tables up
 * to date, then prepares the statements, then copies the towns into memory. From there town
 * searches are served from that copy and everything else from the file, so each load of towns has
 * to refresh the copy. Comments and photos may carry a key chosen by the client: sending one again
 * under the same key yields the row already stored instead of a second one.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CUT_LENGTH, searchColumns } from '../towns/search';
import {
  TOWN_KEYS,
  groupImages,
  type Comment,
  type ImageRecord,
  type NewComment,
  type Page,
  type Province,
  type SeedReport,
  type SeedState,
  type SeedTown,
  type Store,
  type Town,
  type TownPage,
} from './store';
import type { TableTown } from './town-table';
import { TownMemory, searchable } from './town-memory';
import { UnknownTownError } from '../comments/comments-store';

/**
 * Compared with the file's user_version at opening. Raising it calls for an UPGRADES entry under
 * the previous number, because a step without one runs as empty SQL and the file is still marked
 * as current.
 */
const SCHEMA_VERSION = 4;

/**
 * Runs in full on fresh and upgraded files alike, which IF NOT EXISTS permits. For the same reason
 * a column added here never reaches a table that already exists: it needs an ALTER TABLE step as
 * well, as nombre_natural has. The clave_cliente columns are absent here because addClientKeys
 * adds them.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS poblaciones (
  id_poblacion INTEGER PRIMARY KEY,
  id_provincia INTEGER NOT NULL,
  nombre_poblacion TEXT NOT NULL,
  codigo_postal TEXT NOT NULL,
  latitud TEXT NOT NULL,
  longitud TEXT NOT NULL,
  municipio_id TEXT NOT NULL,
  municipio TEXT NOT NULL,
  nombre_busqueda TEXT NOT NULL,
  nombre_natural TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS poblaciones_provincia ON poblaciones (id_provincia, id_poblacion);
CREATE INDEX IF NOT EXISTS poblaciones_codigo_postal ON poblaciones (id_provincia, codigo_postal);
-- Towns per province, kept with each load.
CREATE TABLE IF NOT EXISTS provincias (
  id_provincia INTEGER PRIMARY KEY,
  total INTEGER NOT NULL
);
-- Once the answers to no text and to texts of up to three characters, in order; kept empty since they are
-- computed in memory from the towns, as longer texts are searched (town-table.ts).
CREATE TABLE IF NOT EXISTS poblaciones_prefijos (
  id_provincia INTEGER NOT NULL,
  prefijo TEXT NOT NULL,
  posicion INTEGER NOT NULL,
  id_poblacion INTEGER NOT NULL,
  PRIMARY KEY (id_provincia, prefijo, posicion)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS comentarios (
  id INTEGER PRIMARY KEY,
  guid TEXT NOT NULL UNIQUE,
  id_poblacion INTEGER NOT NULL REFERENCES poblaciones (id_poblacion),
  titulo TEXT NOT NULL,
  comentario TEXT NOT NULL,
  escritor TEXT NOT NULL,
  email TEXT NOT NULL,
  imagen_social TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS comentarios_recientes ON comentarios (created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS comentarios_poblacion ON comentarios (id_poblacion, created_at DESC, id DESC);
CREATE TABLE IF NOT EXISTS imagenes (
  id INTEGER PRIMARY KEY,
  comentario_id INTEGER NOT NULL REFERENCES comentarios (id),
  path TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS imagenes_comentario ON imagenes (comentario_id, id);
`;

/** Steps from each older schema; each runs once, in order, inside the migration's transaction. */
const UPGRADES: Record<number, string> = {
  // 1 → 2: the hand-built trigram lists gave way to FTS5 and the prefix index; reload to fill them.
  1: `DROP TABLE IF EXISTS poblaciones_trigramas;
      ALTER TABLE poblaciones ADD COLUMN nombre_natural TEXT NOT NULL DEFAULT '';
      DELETE FROM meta WHERE key = 'seed_version';`,
  // 2 → 3: one search table per province instead of one for the country.
  2: `DROP TABLE IF EXISTS poblaciones_fts;
      DELETE FROM meta WHERE key = 'seed_version';`,
  // 3 → 4: substring searches run in memory; the reload drops the FTS5 tables of each province.
  3: `DELETE FROM meta WHERE key = 'seed_version';`,
};

/**
 * The keys of a town double as column names, so a key without a column in poblaciones makes
 * preparing the statements fail at opening.
 */
const TOWN_COLUMNS = TOWN_KEYS.join(', ');

// The e-mail stays in the table: no read below selects it.
const COMMENT_COLUMNS = 'guid, id_poblacion, titulo, comentario, escritor, imagen_social, created_at';

/** The embedded database: one file, statements run synchronously inside the async face. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  /**
   * Holds these zeros until openStore puts the report of seedTowns in their place.
   */
  seedReport: SeedReport = { loaded: false, rows: 0, ms: 0 };
  private readonly db: Database.Database;
  /**
   * Its type is inferred from prepare(), so a new statement needs no declaration here.
   */
  private readonly sql;
  /** The towns as searches read them, from the rows of the last load; none without searches. */
  private readonly towns: TownMemory | null;

  constructor(dbPath: string, options: { searchCacheIds?: number; searches?: boolean } = {}) {
    // Only an explicit false turns searches off; undefined keeps them, and an undefined
    // searchCacheIds falls back to the default of TownMemory.
    this.towns = options.searches === false ? null : new TownMemory(options.searchCacheIds);
    // SQLite creates a missing file but not a missing folder; an in-memory database has neither.
    if (dbPath !== ':memory:') mkdirSync(path.dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath);
    // With a write-ahead log, readers go on while one process writes.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // SQLite enforces REFERENCES per connection, and addComment depends on that to notice an
    // unknown town.
    this.db.pragma('foreign_keys = ON');
    // Several processes may share the file (cluster mode): wait for a writer instead of failing.
    this.db.pragma('busy_timeout = 5000');
    // The order of these calls matters: addClientKeys alters tables that migrate creates, and
    // prepare compiles SQL naming the columns both have added, which throws if one is missing.
    this.migrate();
    this.addClientKeys();
    this.sql = this.prepare();
    this.refreshTowns();
  }

  /** Re-reads what is kept in memory about the towns; after every load. */
  private refreshTowns(): void {
    // Without searches the optional call skips its arguments too, so the table is not read at all.
    // The version is read before the rows: if another process commits a load in between, new rows
    // carry the old version, and the comparison in loadTowns reads them again. The other way
    // round, old rows would pass for current.
    this.towns?.replace(this.sql.getMeta.get('seed_version') as string | undefined, this.sql.allTowns.all() as TableTown[]);
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async ping(): Promise<void> {
    this.sql.ping.get();
  }

  async townPage(province: number | null, search: string, limit: number, offset: number): Promise<TownPage> {
    // Answered from memory, but a closed store answers nothing, as its statements would not.
    if (!this.db.open) throw new TypeError('The database connection is not open');
    // Rejects when the store was opened with searches set to false. A null province searches the
    // whole country.
    return searchable(this.towns).page(province, search, limit, offset);
  }

  async townExists(id: number): Promise<boolean> {
    return this.sql.townExists.get(id) !== undefined;
  }

  async townsByIds(ids: readonly number[]): Promise<Map<number, Town>> {
    // The ids travel as one JSON array, so a single prepared statement serves any number of them:
    // [7, 7, 9] is bound as "[7,9]". An id without a town is simply absent from the map.
    const rows = this.sql.townsByIds.all(JSON.stringify([...new Set(ids)])) as Town[];
    return new Map(rows.map((town) => [town.id_poblacion, town]));
  }

  async provinces(): Promise<Province[]> {
    // The totals were counted by rebuildIndexes at the last load, so this does not scan the towns.
    return this.sql.provinces.all() as Province[];
  }

  async comments(town: number | null, limit: number, offset: number): Promise<Page<Comment>> {
    const s = this.sql;
    // Only null means all towns. An offset past the end gives no items but still the full total,
    // and comments of the same instant are ordered by id, so pages do not overlap on ties.
    if (town === null) {
      return { total: s.countComments.get() as number, items: s.pageComments.all(limit, offset) as Comment[] };
    }
    return {
      total: s.countTownComments.get(town) as number,
      items: s.pageTownComments.all(town, limit, offset) as Comment[],
    };
  }

  /**
   * Stores a comment, or finds the one already stored under the same client key. If key k arrives
   * first with guid g1 and again with g2, the second insert does nothing and the comment g1 is
   * returned. Without a key each call inserts, and a repeated guid throws.
   */
  async addComment(comment: NewComment, guid: string, createdAt: string, clientKey?: string): Promise<Comment> {
    const key = clientKey ?? null;
    try {
      this.sql.insertComment.run({ ...comment, guid, created_at: createdAt, clave_cliente: key });
    } catch (error) {
      // The town is the only foreign key of comentarios, so this code can mean nothing else here,
      // and no separate lookup is needed before the insert.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') throw new UnknownTownError(comment.id_poblacion);
      throw error;
    }
    // With a key the row is read by that key, since the guid of a repeated send was never
    // inserted.
    return (key === null ? this.sql.commentByGuid.get(guid) : this.sql.commentByClientKey.get(key)) as Comment;
  }

  async commentExists(guid: string): Promise<boolean> {
    return this.sql.commentByGuid.get(guid) !== undefined;
  }

  async imagesOfComments(guids: readonly string[]): Promise<Map<string, { path: string }[]>> {
    // Ordered by image id, so each comment's photos come in the order they were added; a comment
    // without photos gets no entry.
    const rows = this.sql.imagesByGuids.all(JSON.stringify(guids)) as { guid: string; path: string }[];
    return groupImages(rows);
  }

  async uploadTarget(guid: string): Promise<{ createdAt: string; photos: number } | null> {
    // A comment without photos counts 0; null is kept for an unknown guid.
    const row = this.sql.uploadTarget.get(guid) as { created_at: string; photos: number } | undefined;
    return row ? { createdAt: row.created_at, photos: row.photos } : null;
  }

  async imageByClientKey(guid: string, clientKey: string): Promise<ImageRecord | null> {
    // The key is looked up within this comment only, as the same key may also occur under another
    // one.
    const row = this.sql.imageByClientKey.get(guid, clientKey) as { id: number; path: string } | undefined;
    return row ? { id: row.id, id_comentario: guid, path: row.path } : null;
  }

  async addImage(
    guid: string,
    imagePath: string,
    createdAt: string,
    maxPhotos = Number.MAX_SAFE_INTEGER,
    clientKey?: string,
  ): Promise<ImageRecord | null> {
    // One statement, and SQLite has one writer at a time: the count cannot change under it.
    const key = clientKey ?? null;
    // The SELECT yields no row to insert when the guid is unknown or the comment is full: with
    // maxPhotos 3 and three photos stored, 3 < 3 is false.
    const { changes, lastInsertRowid } = this.sql.insertImage.run(imagePath, createdAt, key, guid, maxPhotos);
    if (changes > 0) return { id: Number(lastInsertRowid), id_comentario: guid, path: imagePath };
    // No change means an unknown comment, a full one or a repeated key. The lookup tells the last
    // apart, so a repeated send gets its earlier photo even when the comment is full, and the path
    // returned may then differ from imagePath.
    return key === null ? null : this.imageByClientKey(guid, key);
  }

  async referencedImages(paths: readonly string[]): Promise<Set<string>> {
    return new Set(this.sql.referencedImages.all(JSON.stringify(paths)) as string[]);
  }

  async seedState(): Promise<SeedState | null> {
    const version = this.sql.getMeta.get('seed_version') as string | undefined;
    // Also the case after a schema upgrade that deletes seed_version, which is how an upgrade asks
    // for the towns to be loaded again.
    if (version === undefined) return null;
    // Meta values are text. This is the size of the last loaded list, which can be lower than the
    // number of towns in the table.
    return { version, rows: Number(this.sql.getMeta.get('seed_rows')) };
  }

  /**
   * Returns true only if this call wrote the towns. Towns missing from the new list stay in the
   * table; deleting one that has comments would break their foreign key.
   */
  async loadTowns(version: string, towns: readonly SeedTown[]): Promise<boolean> {
    const upsert = this.db.prepare(
      `INSERT INTO poblaciones (id_poblacion, id_provincia, nombre_poblacion, codigo_postal, latitud, longitud,
         municipio_id, municipio, nombre_busqueda, nombre_natural)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id_poblacion) DO UPDATE SET
         id_provincia = excluded.id_provincia, nombre_poblacion = excluded.nombre_poblacion,
         codigo_postal = excluded.codigo_postal, latitud = excluded.latitud, longitud = excluded.longitud,
         municipio_id = excluded.municipio_id, municipio = excluded.municipio,
         nombre_busqueda = excluded.nombre_busqueda, nombre_natural = excluded.nombre_natural`,
    );
    const setMeta = this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    // IMMEDIATE: a second process starting at the same time waits here, then sees the load done.
    const load = this.db.transaction(() => {
      // Compared for equality only, so any other version is loaded, not just a later one.
      if (this.sql.getMeta.get('seed_version') === version) return false;
      for (const t of towns) {
        const { nombre_busqueda, nombre_natural } = searchColumns(t.nombre_poblacion);
        upsert.run(
          t.id_poblacion, t.id_provincia, t.nombre_poblacion, t.codigo_postal, t.latitud, t.longitud,
          t.municipio_id, t.municipio, nombre_busqueda, nombre_natural,
        );
      }
      // Has to follow the upserts, because it counts the rows of the table.
      this.rebuildIndexes();
      // Committed together with the towns: a load that fails halfway leaves the old version in
      // place, and the next start tries again.
      setMeta.run('seed_version', version);
      setMeta.run('seed_rows', String(towns.length));
      return true;
    });
    // Waits for another writer up to the busy timeout of 5000 ms, then throws.
    const loaded = load.immediate();
    if (loaded) this.db.pragma('optimize');
    // Unless the towns are the ones read at opening (another process may have loaded them meanwhile).
    if (loaded || this.sql.getMeta.get('seed_version') !== this.towns?.version) this.refreshTowns();
    return loaded;
  }

  /** From the table itself, so towns kept from an older file stay findable. */
  private rebuildIndexes(): void {
    // The FTS5 tables of older files.
    const old = this.db
      .prepare("SELECT name FROM sqlite_master WHERE sql LIKE 'CREATE VIRTUAL TABLE%' AND name GLOB 'poblaciones_fts_[0-9]*'")
      .pluck()
      .all() as string[];
    // A table name cannot be a bound parameter. The query lists just the virtual tables, since
    // dropping one also removes the helper tables FTS5 keeps for it.
    for (const name of old) this.db.exec(`DROP TABLE ${name}`);
    // Emptied before refilling, so a province left without towns disappears from the list.
    this.db.exec(`DELETE FROM provincias;
      INSERT INTO provincias SELECT id_provincia, COUNT(*) FROM poblaciones GROUP BY id_provincia;
      DELETE FROM poblaciones_prefijos;`);
  }

  /**
   * The devices' own keys of their comments, unique where given (absent ones are NULL, which never clash).
   * Checked at every open rather than by schema number; the write lock keeps two processes from both adding it.
   */
  private addClientKeys(): void {
    this.db
      .transaction(() => {
        const columns = this.db.prepare("SELECT name FROM pragma_table_info('comentarios')").pluck().all();
        // SQLite cannot add a column that is UNIQUE, so uniqueness comes from the index below,
        // which is also what the ON CONFLICT clause of insertComment needs.
        if (!columns.includes('clave_cliente')) this.db.exec('ALTER TABLE comentarios ADD COLUMN clave_cliente TEXT');
        this.db.exec('CREATE UNIQUE INDEX IF NOT EXISTS comentarios_clave_cliente ON comentarios (clave_cliente)');
        // A photo's key is the device's name for one send of it, unique within its comment.
        const photoColumns = this.db.prepare("SELECT name FROM pragma_table_info('imagenes')").pluck().all();
        if (!photoColumns.includes('clave_cliente')) this.db.exec('ALTER TABLE imagenes ADD COLUMN clave_cliente TEXT');
        this.db.exec('CREATE UNIQUE INDEX IF NOT EXISTS imagenes_clave_cliente ON imagenes (comentario_id, clave_cliente)');
      })
      .immediate();
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`Database schema ${version} is newer than this server (${SCHEMA_VERSION})`);
    }
    // The usual case, left without taking the write lock.
    if (version === SCHEMA_VERSION) return;
    this.db
      .transaction(() => {
        // A fresh file is created at the current schema; an older one is upgraded step by step first.
        const fresh = this.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'poblaciones'").get() === undefined;
        // A new file reports version 0, so 0 with the towns table present is treated as schema 1.
        // From version 2 the loop runs steps 2 and 3 and stops at 4.
        if (!fresh) for (let v = version || 1; v < SCHEMA_VERSION; v++) this.db.exec(UPGRADES[v] ?? '');
        this.db.exec(SCHEMA);
        // The number is part of the transaction, so a failed step rolls it back along with the
        // tables.
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })
      .immediate();
  }

  private prepare() {
    const db = this.db;
    // Builds json_object('id_poblacion', p.id_poblacion, …), so that SQLite hands over each town
    // as finished JSON text.
    const townJson = `json_object(${TOWN_KEYS.map((key) => `'${key}', p.${key}`).join(', ')})`;
    // Statements with pluck() return the bare first column instead of a row object. allTowns
    // returns arrays through raw(), which refreshTowns casts to TableTown unchecked, so its column
    // order must change together with that type.
    return {
      ping: db.prepare('SELECT 1'),
      getMeta: db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
      // In the tie order of search.ts: a town's place in this list is its place in every answer's ties.
      allTowns: db
        .prepare(
          `SELECT p.id_poblacion, p.id_provincia, ${townJson}, p.nombre_busqueda, p.nombre_natural, p.codigo_postal,
             length(p.nombre_poblacion) = ${CUT_LENGTH}
           FROM poblaciones p ORDER BY p.nombre_busqueda, p.codigo_postal, p.id_poblacion`,
        )
        .raw(),
      townExists: db.prepare('SELECT 1 FROM poblaciones WHERE id_poblacion = ?'),
      townsByIds: db.prepare(
        `SELECT ${TOWN_COLUMNS} FROM poblaciones
         WHERE id_poblacion IN (SELECT value FROM json_each(?)) ORDER BY id_poblacion`,
      ),
      provinces: db.prepare('SELECT id_provincia, total FROM provincias ORDER BY id_provincia'),
      countComments: db.prepare('SELECT COUNT(*) FROM comentarios').pluck(),
      pageComments: db.prepare(
        `SELECT ${COMMENT_COLUMNS} FROM comentarios ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      ),
      countTownComments: db.prepare('SELECT COUNT(*) FROM comentarios WHERE id_poblacion = ?').pluck(),
      pageTownComments: db.prepare(
        `SELECT ${COMMENT_COLUMNS} FROM comentarios WHERE id_poblacion = ?
         ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      ),
      insertComment: db.prepare(
        `INSERT INTO comentarios (guid, id_poblacion, titulo, comentario, escritor, email, imagen_social, created_at, clave_cliente)
         VALUES (@guid, @id_poblacion, @titulo, @comentario, @escritor, @email, @imagen_social, @created_at, @clave_cliente)
         ON CONFLICT (clave_cliente) DO NOTHING`,
      ),
      commentByGuid: db.prepare(`SELECT ${COMMENT_COLUMNS} FROM comentarios WHERE guid = ?`),
      commentByClientKey: db.prepare(`SELECT ${COMMENT_COLUMNS} FROM comentarios WHERE clave_cliente = ?`),
      imagesByGuids: db.prepare(
        `SELECT c.guid, i.path FROM imagenes i JOIN comentarios c ON c.id = i.comentario_id
         WHERE c.guid IN (SELECT value FROM json_each(?)) ORDER BY i.id`,
      ),
      insertImage: db.prepare(
        `INSERT INTO imagenes (comentario_id, path, created_at, clave_cliente) SELECT c.id, ?, ?, ? FROM comentarios c
         WHERE c.guid = ? AND (SELECT COUNT(*) FROM imagenes i WHERE i.comentario_id = c.id) < ?
         ON CONFLICT (comentario_id, clave_cliente) DO NOTHING`,
      ),
      imageByClientKey: db.prepare(
        `SELECT i.id, i.path FROM imagenes i JOIN comentarios c ON c.id = i.comentario_id
         WHERE c.guid = ? AND i.clave_cliente = ?`,
      ),
      uploadTarget: db.prepare(
        `SELECT c.created_at, (SELECT COUNT(*) FROM imagenes i WHERE i.comentario_id = c.id) AS photos
         FROM comentarios c WHERE c.guid = ?`,
      ),
      referencedImages: db.prepare('SELECT path FROM imagenes WHERE path IN (SELECT value FROM json_each(?))').pluck(),
    };
  }
}
