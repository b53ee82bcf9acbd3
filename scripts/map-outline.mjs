// The outline of Spain and its neighbours that maps draw under their tiles, so a map without network still
// shows where it is. Natural Earth's 1:50m countries (public domain), as the world-atlas package ships them,
// cut to the Iberian window and rounded to about 100 m.
// Run: node scripts/map-outline.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { feature } from 'topojson-client';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'src/services/maps/spain-outline.json');
const require = createRequire(import.meta.url);
const topology = JSON.parse(readFileSync(require.resolve('world-atlas/countries-50m.json'), 'utf8'));

// Spain, Portugal, Andorra, France, Morocco, Western Sahara, Algeria (ISO 3166 numeric codes).
const NEIGHBOURS = new Set(['724', '620', '020', '250', '504', '732', '012']);
// Wide enough for the Canary Islands and the whole of France's mainland and Corsica.
const WINDOW = { west: -19, east: 10, south: 26, north: 52 };

const round = (n) => Math.round(n * 1000) / 1000;
const inWindow = ([lng, lat]) => lng >= WINDOW.west && lng <= WINDOW.east && lat >= WINDOW.south && lat <= WINDOW.north;

const features = [];
for (const country of feature(topology, topology.objects.countries).features) {
  if (!NEIGHBOURS.has(country.id)) continue;
  const { geometry } = country;
  const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
  // Overseas parts (French Guiana, Réunion, ...) lie outside the window and are left out whole.
  const kept = polygons
    .filter((polygon) => polygon[0].some(inWindow))
    .map((polygon) => polygon.map((ring) => ring.map(([lng, lat]) => [round(lng), round(lat)])));
  if (kept.length === 0) continue;
  features.push({
    type: 'Feature',
    id: country.id,
    properties: { name: country.properties.name },
    geometry: { type: 'MultiPolygon', coordinates: kept },
  });
}

writeFileSync(OUT, JSON.stringify({ type: 'FeatureCollection', features }) + '\n');
console.log(`${OUT}: ${features.map((f) => f.properties.name).join(', ')}`);
