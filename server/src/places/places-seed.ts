import { csvRecords, formatCsv, loadCsvFile, readCsvFile } from '../core/csv';
import { isPlaceKind, type PlaceRecord, type PlacesSeedReport, type PlacesStore } from './places-store';

export const PLACES_COLUMNS = ['id', 'kind', 'name', 'lat', 'lng', 'vicinity', 'source'] as const;

export interface PlacesSeed {
  /** Hash of the file's bytes: a changed file is loaded again, an unchanged one never. */
  version: string;
  /** Parses on demand, so a restart that finds the file loaded only pays for the hash. */
  places(): PlaceRecord[];
}

/** Reads a places file, gzipped (told by its magic bytes) or plain. */
export function readPlacesSeed(file: string): PlacesSeed {
  const csv = readCsvFile(file, parsePlaces);
  return { version: csv.version, places: () => csv.rows() };
}

/** Loads the places file into the store unless this exact file was loaded before. */
export function seedPlaces(
  store: Pick<PlacesStore, 'seedState' | 'loadPlaces'>,
  seedPath: string,
): Promise<PlacesSeedReport> {
  return loadCsvFile(
    { seedState: () => store.seedState(), load: (version, places) => store.loadPlaces(version, places) },
    seedPath,
    parsePlaces,
  );
}

const DEGREES = /^-?\d{1,3}(?:\.\d+)?$/;

export function parsePlaces(text: string, source = 'places'): PlaceRecord[] {
  const seen = new Set<string>();
  return csvRecords(text, PLACES_COLUMNS, source, (row, line) => {
    const [id, kind, name, lat, lng, vicinity, origin] = row as [string, string, string, string, string, string, string];
    if (id === '' || seen.has(id)) throw new Error(`${source}: row ${line} has an empty or repeated id "${id}"`);
    seen.add(id);
    if (!isPlaceKind(kind)) throw new Error(`${source}: row ${line} has the unknown kind "${kind}"`);
    if (name.trim() === '') throw new Error(`${source}: row ${line} has no name`);
    const latitude = Number(lat);
    const longitude = Number(lng);
    if (!DEGREES.test(lat) || !DEGREES.test(lng) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      throw new Error(`${source}: row ${line} has the position "${lat},${lng}"`);
    }
    return { id, kind, name, lat: latitude, lng: longitude, vicinity, source: origin };
  });
}

/** The places as a file `parsePlaces` reads back. */
export function formatPlacesCsv(places: readonly PlaceRecord[]): string {
  return formatCsv(PLACES_COLUMNS, places.map((p) => [p.id, p.kind, p.name, p.lat, p.lng, p.vicinity, p.source]));
}
