import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { readSeed } from './seed';
import { normalise, TRIGRAM, trigrams } from './search-text';

export interface Town {
  id_poblacion: number;
  id_provincia: number;
  nombre_poblacion: string;
  codigo_postal: string;
  latitud: string;
  longitud: string;
}

export interface NewComment {
  id_poblacion: number;
  titulo: string;
  comentario: string;
  escritor: string;
  email: string;
  imagen_social: string;
}

export interface Comment extends NewComment {
  guid: string;
  created_at: string;
}

export interface ImageRecord {
  id: number;
  id_comentario: string;
  path: string;
}

export interface Page<T> {
  total: number;
  items: T[];
}

export interface SeedReport {
  /** True when this start loaded the towns file (first start, or the file changed). */
  loaded: boolean;
  rows: number;
  ms: number;
}

const SCHEMA_VERSION = 1;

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
  nombre_busqueda TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS poblaciones_provincia ON poblaciones (id_provincia, id_poblacion);
CREATE INDEX IF NOT EXISTS poblaciones_codigo_postal ON poblaciones (id_provincia, codigo_postal);
-- Towns per province, kept with each load, so a page of a whole province costs no COUNT(*).
CREATE TABLE IF NOT EXISTS provincias (
  id_provincia INTEGER PRIMARY KEY,
  total INTEGER NOT NULL
);
-- Search index: per province and three-character piece of a folded name, the towns whose name holds
-- it (a JSON array, ascending). A search reads the shortest list among its pieces and checks only those
-- towns, instead of every town of the province. Rebuilt with each load of the towns file.
CREATE TABLE IF NOT EXISTS poblaciones_trigramas (
  id_provincia INTEGER NOT NULL,
  trigrama TEXT NOT NULL,
  total INTEGER NOT NULL,
  ids TEXT NOT NULL,
  PRIMARY KEY (id_provincia, trigrama)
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

/** The keys of a town's JSON, in order. */
export const TOWN_KEYS = [
  'id_poblacion', 'id_provincia', 'nombre_poblacion', 'codigo_postal', 'latitud', 'longitud',
] as const;
const TOWN_COLUMNS = TOWN_KEYS.join(', ');
const COMMENT_COLUMNS = 'guid, id_poblacion, titulo, comentario, escritor, email, imagen_social, created_at';
// LIKE patterns are built from user text; these characters must match literally.
const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (ch) => `\\${ch}`);

/** One page of towns as finished JSON, with the number of towns the whole query matches. */
export interface TownPage {
  readonly total: number;
  readonly json: string;
}

/** How many town pages are kept built: the usual lists and searches, a few megabytes at most. */
const TOWN_PAGE_CACHE_SIZE = 2000;

/** Owns the database: schema, seeding and every query the routes need. */
export class Store {
  readonly seedReport: SeedReport;
  private readonly db: Database.Database;
  private readonly sql;
  private readonly townPages = new Map<string, TownPage>();

  constructor(dbPath: string, seedPath: string) {
    if (dbPath !== ':memory:') mkdirSync(path.dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.migrate();
    this.sql = this.prepare();
    this.seedReport = this.seed(seedPath);
  }

  close(): void {
    this.db.close();
  }

  /**
   * One page of a province's towns, optionally only those whose folded name holds the text or whose
   * postal code starts with it. The page comes as JSON text: building it in SQLite is far cheaper than
   * building row objects and serialising them again.
   */
  townPage(province: number, search: string, limit: number, offset: number): TownPage {
    const text = normalise(search);
    // The towns never change once seeded, so a page once built stays right: keep the most recent ones.
    const key = `${province}|${limit}|${offset}|${text}`;
    const cached = this.townPages.get(key);
    if (cached) {
      this.townPages.delete(key);
      this.townPages.set(key, cached);
      return cached;
    }
    const page = this.buildTownPage(province, text, limit, offset);
    this.townPages.set(key, page);
    if (this.townPages.size > TOWN_PAGE_CACHE_SIZE) {
      this.townPages.delete(this.townPages.keys().next().value as string);
    }
    return page;
  }

  private buildTownPage(province: number, text: string, limit: number, offset: number): TownPage {
    const s = this.sql;
    if (text === '') {
      return {
        total: (s.provinceTotal.get(province) as number | undefined) ?? 0,
        json: s.provincePageJson.get(province, limit, offset) as string,
      };
    }
    // Every matching id (few, for any useful search) gives the count; only the page's rows are read.
    let ids = (
      Array.from(text).length >= TRIGRAM
        ? s.idsByTrigram.all(province, JSON.stringify(trigrams(text)), text)
        : s.idsByScan.all(province, `%${escapeLike(text)}%`)
    ) as number[];
    // Postal codes are digits only (checked on load), so other texts can only match names.
    if (/^\d+$/.test(text)) {
      const byCode = s.postalPrefix.all(province, `${text}*`) as number[];
      ids = [...new Set([...ids, ...byCode])].sort((a, b) => a - b);
    }
    const pageIds = ids.slice(offset, offset + limit);
    const json = pageIds.length === 0 ? '[]' : (s.pageJson.get(JSON.stringify(pageIds)) as string);
    return { total: ids.length, json };
  }

  townExists(id: number): boolean {
    return this.sql.townExists.get(id) !== undefined;
  }

  townsByIds(ids: readonly number[]): Map<number, Town> {
    const rows = this.sql.townsByIds.all(JSON.stringify([...new Set(ids)])) as Town[];
    return new Map(rows.map((town) => [town.id_poblacion, town]));
  }

  /** Newest first; town = null lists the comments of every town. */
  comments(town: number | null, limit: number, offset: number): Page<Comment> {
    const s = this.sql;
    if (town === null) {
      return {
        total: s.countComments.get() as number,
        items: s.pageComments.all(limit, offset) as Comment[],
      };
    }
    return {
      total: s.countTownComments.get(town) as number,
      items: s.pageTownComments.all(town, limit, offset) as Comment[],
    };
  }

  addComment(comment: NewComment, guid: string, createdAt: string): Comment {
    const row = { ...comment, guid, created_at: createdAt };
    this.sql.insertComment.run(row);
    return this.sql.commentByGuid.get(guid) as Comment;
  }

  commentExists(guid: string): boolean {
    return this.sql.commentByGuid.get(guid) !== undefined;
  }

  /** Photo paths of each comment, in upload order; comments without photos are absent from the map. */
  imagesOfComments(guids: readonly string[]): Map<string, { path: string }[]> {
    const rows = this.sql.imagesByGuids.all(JSON.stringify(guids)) as { guid: string; path: string }[];
    const byGuid = new Map<string, { path: string }[]>();
    for (const { guid, path: imagePath } of rows) {
      const list = byGuid.get(guid);
      if (list) list.push({ path: imagePath });
      else byGuid.set(guid, [{ path: imagePath }]);
    }
    return byGuid;
  }

  /** When the comment was written and how many photos it has; null for an unknown comment. */
  uploadTarget(guid: string): { createdAt: string; photos: number } | null {
    const row = this.sql.uploadTarget.get(guid) as { created_at: string; photos: number } | undefined;
    return row ? { createdAt: row.created_at, photos: row.photos } : null;
  }

  /** Adds the photo unless the comment already has `maxPhotos` of them (then null); one statement, so no race. */
  addImage(guid: string, imagePath: string, createdAt: string, maxPhotos = Number.MAX_SAFE_INTEGER): ImageRecord | null {
    const { changes, lastInsertRowid } = this.sql.insertImage.run(imagePath, createdAt, guid, maxPhotos);
    return changes === 0 ? null : { id: Number(lastInsertRowid), id_comentario: guid, path: imagePath };
  }

  /** Which of these picture paths a comment refers to. */
  referencedImages(paths: readonly string[]): Set<string> {
    return new Set(this.sql.referencedImages.all(JSON.stringify(paths)) as string[]);
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`Database schema ${version} is newer than this server (${SCHEMA_VERSION})`);
    }
    this.db.exec(SCHEMA);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }

  private prepare() {
    const db = this.db;
    const townJson = `json_object(${TOWN_KEYS.map((key) => `'${key}', p.${key}`).join(', ')})`;
    const asArray = `'[' || COALESCE(group_concat(${townJson}, ',' ORDER BY p.id_poblacion), '') || ']'`;
    // The shortest list among the text's trigrams holds every match; instr() drops the rest.
    const trigramMatches = `FROM json_each((
        SELECT ids FROM poblaciones_trigramas
        WHERE id_provincia = ? AND trigrama IN (SELECT value FROM json_each(?))
        ORDER BY total LIMIT 1)) j
      JOIN poblaciones p ON p.id_poblacion = j.value
      WHERE instr(p.nombre_busqueda, ?) > 0`;
    return {
      provinceTotal: db.prepare('SELECT total FROM provincias WHERE id_provincia = ?').pluck(),
      provincePageJson: db
        .prepare(
          `SELECT ${asArray} FROM (SELECT ${TOWN_COLUMNS} FROM poblaciones
           WHERE id_provincia = ? ORDER BY id_poblacion LIMIT ? OFFSET ?) p`,
        )
        .pluck(),
      idsByTrigram: db.prepare(`SELECT p.id_poblacion ${trigramMatches} ORDER BY p.id_poblacion`).pluck(),
      idsByScan: db
        .prepare(
          `SELECT id_poblacion FROM poblaciones
           WHERE id_provincia = ? AND nombre_busqueda LIKE ? ESCAPE '\\' ORDER BY id_poblacion`,
        )
        .pluck(),
      postalPrefix: db
        .prepare(
          `SELECT id_poblacion FROM poblaciones
           WHERE id_provincia = ? AND codigo_postal GLOB ? ORDER BY id_poblacion`,
        )
        .pluck(),
      pageJson: db
        .prepare(`SELECT ${asArray} FROM json_each(?) j JOIN poblaciones p ON p.id_poblacion = j.value`)
        .pluck(),
      townExists: db.prepare('SELECT 1 FROM poblaciones WHERE id_poblacion = ?'),
      townsByIds: db.prepare(
        `SELECT ${TOWN_COLUMNS} FROM poblaciones
         WHERE id_poblacion IN (SELECT value FROM json_each(?)) ORDER BY id_poblacion`,
      ),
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
        `INSERT INTO comentarios (${COMMENT_COLUMNS})
         VALUES (@guid, @id_poblacion, @titulo, @comentario, @escritor, @email, @imagen_social, @created_at)`,
      ),
      commentByGuid: db.prepare(`SELECT ${COMMENT_COLUMNS} FROM comentarios WHERE guid = ?`),
      imagesByGuids: db.prepare(
        `SELECT c.guid, i.path FROM imagenes i JOIN comentarios c ON c.id = i.comentario_id
         WHERE c.guid IN (SELECT value FROM json_each(?)) ORDER BY i.id`,
      ),
      insertImage: db.prepare(
        `INSERT INTO imagenes (comentario_id, path, created_at) SELECT c.id, ?, ? FROM comentarios c
         WHERE c.guid = ? AND (SELECT COUNT(*) FROM imagenes i WHERE i.comentario_id = c.id) < ?`,
      ),
      uploadTarget: db.prepare(
        `SELECT c.created_at, (SELECT COUNT(*) FROM imagenes i WHERE i.comentario_id = c.id) AS photos
         FROM comentarios c WHERE c.guid = ?`,
      ),
      referencedImages: db
        .prepare('SELECT path FROM imagenes WHERE path IN (SELECT value FROM json_each(?))')
        .pluck(),
    };
  }

  /**
   * Loads the towns file unless this exact file was loaded before. Rows are upserted, so a newer file
   * updates towns in place and comments keep pointing at them.
   */
  private seed(seedPath: string): SeedReport {
    const started = performance.now();
    const getMeta = this.db.prepare('SELECT value FROM meta WHERE key = ?').pluck();
    const seed = readSeed(seedPath);
    if (getMeta.get('seed_version') === seed.version) {
      return { loaded: false, rows: Number(getMeta.get('seed_rows')), ms: performance.now() - started };
    }
    const upsert = this.db.prepare(
      `INSERT INTO poblaciones (id_poblacion, id_provincia, nombre_poblacion, codigo_postal, latitud, longitud,
         municipio_id, municipio, nombre_busqueda)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id_poblacion) DO UPDATE SET
         id_provincia = excluded.id_provincia, nombre_poblacion = excluded.nombre_poblacion,
         codigo_postal = excluded.codigo_postal, latitud = excluded.latitud, longitud = excluded.longitud,
         municipio_id = excluded.municipio_id, municipio = excluded.municipio,
         nombre_busqueda = excluded.nombre_busqueda`,
    );
    const setMeta = this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    const towns = seed.towns();
    this.db.transaction(() => {
      for (const t of towns) {
        upsert.run(
          t.id_poblacion, t.id_provincia, t.nombre_poblacion, t.codigo_postal, t.latitud, t.longitud,
          t.municipio_id, t.municipio, normalise(t.nombre_poblacion),
        );
      }
      this.indexTrigrams();
      this.db.exec(`DELETE FROM provincias;
        INSERT INTO provincias SELECT id_provincia, COUNT(*) FROM poblaciones GROUP BY id_provincia`);
      setMeta.run('seed_version', seed.version);
      setMeta.run('seed_rows', String(towns.length));
    })();
    this.db.pragma('optimize');
    return { loaded: true, rows: towns.length, ms: performance.now() - started };
  }

  /** Rebuilds the search index from the table itself, so towns kept from an older file stay findable. */
  private indexTrigrams(): void {
    const lists = new Map<number, Map<string, number[]>>();
    const piecesOf = new Map<string, string[]>(); // many towns share a name
    const rows = this.db
      .prepare('SELECT id_poblacion, id_provincia, nombre_busqueda FROM poblaciones ORDER BY id_poblacion')
      .raw()
      .iterate() as Iterable<[number, number, string]>;
    for (const [id, province, folded] of rows) {
      let pieces = piecesOf.get(folded);
      if (!pieces) piecesOf.set(folded, (pieces = trigrams(folded)));
      let byPiece = lists.get(province);
      if (!byPiece) lists.set(province, (byPiece = new Map()));
      for (const piece of pieces) {
        const ids = byPiece.get(piece);
        if (ids) ids.push(id);
        else byPiece.set(piece, [id]);
      }
    }
    this.db.exec('DELETE FROM poblaciones_trigramas');
    const insert = this.db.prepare('INSERT INTO poblaciones_trigramas VALUES (?, ?, ?, ?)');
    for (const [province, byPiece] of lists) {
      for (const [piece, ids] of byPiece) insert.run(province, piece, ids.length, JSON.stringify(ids));
    }
  }
}
