import { csvRecords, loadCsvFile, readCsvFile } from '../core/csv';
import { SEARCH_FORMS_REVISION } from './search';
import type { SeedReport, SeedTown, TownsStore } from './towns-store';

export const SEED_COLUMNS = [
  'id_poblacion',
  'id_provincia',
  'nombre_poblacion',
  'codigo_postal',
  'latitud',
  'longitud',
  'municipio_id',
  'municipio',
] as const;

export type { SeedTown };

export interface Seed {
  /** Hash of the file's bytes: a changed file is loaded again, an unchanged one never. */
  version: string;
  /** Parses on demand, so a restart that finds the file loaded only pays for the hash. */
  towns(): SeedTown[];
}

/** Reads the towns file, gzipped (told by its magic bytes) or plain. */
export function readSeed(file: string): Seed {
  const csv = readCsvFile(file, parseTowns);
  return { version: csv.version, towns: () => csv.rows() };
}

/**
 * Loads the towns file into the store unless this exact file was loaded before; a restart that finds it
 * loaded only pays for hashing the file.
 */
export function seedTowns(store: Pick<TownsStore, 'seedState' | 'loadTowns'>, seedPath: string): Promise<SeedReport> {
  // The file's hash, and the revision of the search forms kept beside its rows: either changed, the rows load again.
  return loadCsvFile(
    { seedState: () => store.seedState(), load: (version, towns) => store.loadTowns(version, towns) },
    seedPath,
    parseTowns,
    (hash) => `${hash}+forms${SEARCH_FORMS_REVISION}`,
  );
}

export function parseTowns(text: string, source = 'seed'): SeedTown[] {
  return csvRecords(text, SEED_COLUMNS, source, (row, line) => {
    const [id, province, name, postalCode, lat, lng, municipalityId, municipality] = row as [
      string, string, string, string, string, string, string, string,
    ];
    if (!/^\d+$/.test(id) || !/^\d+$/.test(province)) {
      throw new Error(`${source}: row ${line} has a non-numeric id`);
    }
    // The search relies on codes being digits only.
    if (!/^\d{5}$/.test(postalCode)) throw new Error(`${source}: row ${line} has the postal code "${postalCode}"`);
    return {
      id_poblacion: Number(id),
      id_provincia: Number(province),
      nombre_poblacion: name,
      codigo_postal: postalCode,
      latitud: lat,
      longitud: lng,
      municipio_id: municipalityId,
      municipio: municipality,
    };
  });
}
