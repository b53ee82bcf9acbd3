import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { parseCsv } from '../towns/seed';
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
  const raw = readFileSync(file);
  return {
    version: createHash('sha256').update(raw).digest('hex'),
    places() {
      const isGzip = raw[0] === 0x1f && raw[1] === 0x8b;
      return parsePlaces((isGzip ? gunzipSync(raw) : raw).toString('utf8'), file);
    },
  };
}

/** Loads the places file into the store unless this exact file was loaded before. */
export async function seedPlaces(
  store: Pick<PlacesStore, 'seedState' | 'loadPlaces'>,
  seedPath: string,
): Promise<PlacesSeedReport> {
  const started = performance.now();
  const seed = readPlacesSeed(seedPath);
  const state = await store.seedState();
  if (state?.version === seed.version) return { loaded: false, rows: state.rows, ms: performance.now() - started };
  const places = seed.places();
  const loaded = await store.loadPlaces(seed.version, places);
  return { loaded, rows: places.length, ms: performance.now() - started };
}

const DEGREES = /^-?\d{1,3}(?:\.\d+)?$/;

export function parsePlaces(text: string, source = 'places'): PlaceRecord[] {
  const rows = parseCsv(text.replace(/^\uFEFF/, ''));
  const header = rows.shift();
  if (header?.join(',') !== PLACES_COLUMNS.join(',')) {
    throw new Error(`${source}: header must be ${PLACES_COLUMNS.join(',')}`);
  }
  const seen = new Set<string>();
  return rows.map((row, i) => {
    const line = i + 2;
    if (row.length !== PLACES_COLUMNS.length) {
      throw new Error(`${source}: row ${line} has ${row.length} fields, expected ${PLACES_COLUMNS.length}`);
    }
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
  const field = (value: string | number): string => {
    const text = String(value);
    return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  const lines = places.map((p) => [p.id, p.kind, p.name, p.lat, p.lng, p.vicinity, p.source].map(field).join(','));
  return `${[PLACES_COLUMNS.join(','), ...lines].join('\n')}\n`;
}
