/**
 * Builds a places file from OpenStreetMap GeoJSON exports, for the server to load instead of the
 * shipped one:
 *   npm run places:import -- extract.geojson [more.geojson …] [--out file.csv.gz] [--with-shipped]
 * then start the server with ALDEVARA_PLACES_SEED_PATH=<the file written>.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildSettings, REPO_ROOT } from '../core/settings';
import { mergePlaces, placesFromGeoJson } from './osm-import';
import { formatPlacesCsv, readPlacesSeed } from './places-seed';
import { PLACE_KINDS, type PlaceRecord } from './places-store';

export interface ImportOptions {
  inputs: string[];
  out: string;
  /** Keep the shipped places and add the imported ones that are new. */
  withShipped: boolean;
}

export const DEFAULT_IMPORT_OUT = path.join(REPO_ROOT, 'server', 'var', 'lugares-importados.csv.gz');

/** Writes the places file; returns what it holds and what was skipped, for the summary. */
export function importPlaces(options: ImportOptions) {
  let places: PlaceRecord[] = options.withShipped ? readPlacesSeed(buildSettings().places.seedPath).places() : [];
  const skipped = { noName: 0, noKind: 0, noPosition: 0 };
  for (const input of options.inputs) {
    const report = placesFromGeoJson(JSON.parse(readFileSync(input, 'utf8')));
    places = mergePlaces(places, report.places);
    for (const reason of Object.keys(skipped) as (keyof typeof skipped)[]) skipped[reason] += report.skipped[reason];
  }
  const csv = formatPlacesCsv(places);
  mkdirSync(path.dirname(options.out), { recursive: true });
  writeFileSync(options.out, options.out.endsWith('.gz') ? gzipSync(csv) : csv);
  const perKind = Object.fromEntries(PLACE_KINDS.map((kind) => [kind, places.filter((p) => p.kind === kind).length]));
  return { total: places.length, perKind, skipped };
}

function parseArgs(args: string[]): ImportOptions {
  const options: ImportOptions = { inputs: [], out: DEFAULT_IMPORT_OUT, withShipped: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--with-shipped') options.withShipped = true;
    else if (arg === '--out') options.out = path.resolve(args[++i] ?? '');
    else if (arg.startsWith('--')) throw new Error(`Unknown option ${arg}`);
    else options.inputs.push(path.resolve(arg));
  }
  if (options.inputs.length === 0) {
    throw new Error('Usage: npm run places:import -- file.geojson [more.geojson …] [--out file.csv.gz] [--with-shipped]');
  }
  return options;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  try {
    const options = parseArgs(process.argv.slice(2));
    const { total, perKind, skipped } = importPlaces(options);
    console.log(`Wrote ${total} places to ${options.out}`);
    for (const [kind, count] of Object.entries(perKind)) console.log(`  ${kind.padEnd(24)}${String(count).padStart(8)}`);
    console.log(`Skipped: ${skipped.noName} without a name, ${skipped.noKind} of no known kind, ${skipped.noPosition} without a position`);
    console.log(`Start the server with ALDEVARA_PLACES_SEED_PATH=${options.out}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
