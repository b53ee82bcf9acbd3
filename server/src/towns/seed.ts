import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { SEARCH_FORMS_REVISION } from './search';
import type { SeedReport, SeedTown, Store } from '../store/store';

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
  const raw = readFileSync(file);
  return {
    version: createHash('sha256').update(raw).digest('hex'),
    towns() {
      const isGzip = raw[0] === 0x1f && raw[1] === 0x8b;
      return parseTowns((isGzip ? gunzipSync(raw) : raw).toString('utf8'), file);
    },
  };
}

/**
 * Loads the towns file into the store unless this exact file was loaded before; a restart that finds it
 * loaded only pays for hashing the file.
 */
export async function seedTowns(store: Pick<Store, 'seedState' | 'loadTowns'>, seedPath: string): Promise<SeedReport> {
  const started = performance.now();
  const seed = readSeed(seedPath);
  // The file's hash, and the revision of the search forms kept beside its rows: either changed, the rows load again.
  const version = `${seed.version}+forms${SEARCH_FORMS_REVISION}`;
  const state = await store.seedState();
  if (state?.version === version) return { loaded: false, rows: state.rows, ms: performance.now() - started };
  const towns = seed.towns();
  const loaded = await store.loadTowns(version, towns);
  return { loaded, rows: towns.length, ms: performance.now() - started };
}

export function parseTowns(text: string, source = 'seed'): SeedTown[] {
  const rows = parseCsv(text.replace(/^\uFEFF/, ''));
  const header = rows.shift();
  if (header?.join(',') !== SEED_COLUMNS.join(',')) {
    throw new Error(`${source}: header must be ${SEED_COLUMNS.join(',')}`);
  }
  return rows.map((row, i) => {
    const line = i + 2;
    if (row.length !== SEED_COLUMNS.length) {
      throw new Error(`${source}: row ${line} has ${row.length} fields, expected ${SEED_COLUMNS.length}`);
    }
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

/** RFC 4180 CSV: quoted fields may hold commas, doubled quotes and line breaks; CRLF or LF rows. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    let field: string;
    if (text.charCodeAt(i) === 0x22 /* " */) {
      // Quoted: runs up to a quote not followed by another one; slices, not char-by-char appends.
      field = '';
      let from = i + 1;
      for (;;) {
        const quote = text.indexOf('"', from);
        if (quote === -1) throw new Error('CSV ends inside a quoted field');
        field += text.slice(from, quote);
        if (text.charCodeAt(quote + 1) !== 0x22) {
          i = quote + 1;
          break;
        }
        field += '"';
        from = quote + 2;
      }
    } else {
      let end = i;
      while (end < n) {
        const c = text.charCodeAt(end);
        if (c === 0x2c || c === 0x0a || c === 0x0d) break;
        end++;
      }
      field = text.slice(i, end);
      i = end;
    }
    row.push(field);
    const c = text.charCodeAt(i);
    if (c === 0x2c /* , */) {
      i++;
      if (i === n) row.push('');
    } else {
      // End of row: \r\n, \n, \r or end of text.
      if (c === 0x0d && text.charCodeAt(i + 1) === 0x0a) i++;
      i++;
      rows.push(row);
      row = [];
    }
  }
  if (row.length > 0) rows.push(row); // the text ended right after a comma
  return rows;
}
