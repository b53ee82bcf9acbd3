/**
 * The one face of the database that the routes, the seed reader and the health checks see. Each adapter
 * (SQLite, PostgreSQL) implements it; nothing above this file knows which one runs.
 */

export interface Town {
  id_poblacion: number;
  id_provincia: number;
  nombre_poblacion: string;
  codigo_postal: string;
  latitud: string;
  longitud: string;
}

/** A row of the towns file: the town as served plus its municipality, kept for reference. */
export interface SeedTown extends Town {
  municipio_id: string;
  municipio: string;
}

export interface NewComment {
  id_poblacion: number;
  titulo: string;
  comentario: string;
  escritor: string;
  email: string;
  imagen_social: string;
}

/** A comment as it may leave the server: the writer's e-mail is stored but never read back out. */
export interface Comment extends Omit<NewComment, 'email'> {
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

/** One page of towns as finished JSON, with the number of towns the whole query matches. */
export interface TownPage {
  readonly total: number;
  readonly json: string;
}

export interface Province {
  id_provincia: number;
  /** Towns of the province. */
  total: number;
}

export interface SeedReport {
  /** True when this start loaded the towns file (first start, or the file changed). */
  loaded: boolean;
  rows: number;
  ms: number;
}

/** Which towns file the database holds, as recorded by the last load. */
export interface SeedState {
  version: string;
  rows: number;
}

/** The keys of a town's JSON, in order. */
export const TOWN_KEYS = [
  'id_poblacion', 'id_provincia', 'nombre_poblacion', 'codigo_postal', 'latitud', 'longitud',
] as const;

export interface Store {
  /** Which adapter runs, for logs and the health answer only. */
  readonly kind: 'sqlite' | 'postgres';
  /** What the towns file load did at this start (set by openStore). */
  seedReport: SeedReport;

  /**
   * One page of a province's towns (province null: of all of Spain), optionally only those matching the
   * search text, in relevance order (see search.ts); without text, in id order.
   */
  townPage(province: number | null, search: string, limit: number, offset: number): Promise<TownPage>;
  townExists(id: number): Promise<boolean>;
  townsByIds(ids: readonly number[]): Promise<Map<number, Town>>;
  provinces(): Promise<Province[]>;

  /** Newest first; town = null lists the comments of every town. */
  comments(town: number | null, limit: number, offset: number): Promise<Page<Comment>>;
  addComment(comment: NewComment, guid: string, createdAt: string): Promise<Comment>;
  commentExists(guid: string): Promise<boolean>;

  /** Photo paths of each comment, in upload order; comments without photos are absent from the map. */
  imagesOfComments(guids: readonly string[]): Promise<Map<string, { path: string }[]>>;
  /** When the comment was written and how many photos it has; null for an unknown comment. */
  uploadTarget(guid: string): Promise<{ createdAt: string; photos: number } | null>;
  /**
   * Adds the photo unless the comment is unknown or already has `maxPhotos` of them (then null); uploads
   * at the same time cannot get past the cap together.
   */
  addImage(guid: string, path: string, createdAt: string, maxPhotos?: number): Promise<ImageRecord | null>;
  /** Which of these picture paths a comment refers to. */
  referencedImages(paths: readonly string[]): Promise<Set<string>>;

  /** The towns file the database holds, or null before the first load. */
  seedState(): Promise<SeedState | null>;
  /**
   * Replaces the towns with a file's rows (upserted, so comments keep pointing at them) and rebuilds the
   * search indexes. False when another process loaded that same version meanwhile.
   */
  loadTowns(version: string, towns: readonly SeedTown[]): Promise<boolean>;

  /** Resolves when the database answers a trivial query; rejects with StoreUnavailableError otherwise. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The database cannot be reached right now (restarting, network down, pool exhausted). Answered as a 503
 * with Retry-After: the request may simply be sent again.
 */
export class StoreUnavailableError extends Error {
  readonly statusCode = 503;
  constructor(cause?: unknown) {
    super('The database is not reachable', { cause });
    this.name = 'StoreUnavailableError';
  }
}

/** Photo rows grouped by their comment, in the order the rows came. */
export function groupImages(rows: readonly { guid: string; path: string }[]): Map<string, { path: string }[]> {
  const byGuid = new Map<string, { path: string }[]>();
  for (const { guid, path: imagePath } of rows) {
    const list = byGuid.get(guid);
    if (list) list.push({ path: imagePath });
    else byGuid.set(guid, [{ path: imagePath }]);
  }
  return byGuid;
}
