/** The towns' part of the database, as the towns routes, the seed reader and the comment lists see it. */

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

export interface TownsStore {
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

  /** The towns file the database holds, or null before the first load. */
  seedState(): Promise<SeedState | null>;
  /**
   * Replaces the towns with a file's rows (upserted, so comments keep pointing at them) and rebuilds the
   * search indexes. False when another process loaded that same version meanwhile.
   */
  loadTowns(version: string, towns: readonly SeedTown[]): Promise<boolean>;
}
