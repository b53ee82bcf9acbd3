import { EARTH_RADIUS_M, type PlaceKind, type PlaceRecord } from './places-store';

type Tags = Record<string, unknown>;

/** A name folded for comparing: lower case, accents and other combining marks removed. */
const fold = (text: string): string => text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');

/** One rule of the OSM tag → kind mapping: the first rule a feature's tags meet gives its kind. */
export interface KindRule {
  kind: PlaceKind;
  /** The rule as the README shows it. */
  tags: string;
  test(tags: Tags): boolean;
}

const is = (tags: Tags, key: string, ...values: string[]) => typeof tags[key] === 'string' && values.includes(tags[key]);
const has = (tags: Tags, key: string) => typeof tags[key] === 'string' && tags[key] !== '' && tags[key] !== 'no';

/**
 * The mapping, most specific first: a station that is also a listed building is a station, a museum
 * with a restaurant inside is a museum, a restaurant in an old building is a restaurant.
 */
export const KIND_RULES: readonly KindRule[] = [
  {
    kind: 'train_station',
    tags: 'railway=station|halt (not station=subway|light_rail)',
    test: (t) => is(t, 'railway', 'station', 'halt') && !is(t, 'station', 'subway', 'light_rail'),
  },
  { kind: 'bus_station', tags: 'amenity=bus_station', test: (t) => is(t, 'amenity', 'bus_station') },
  {
    kind: 'airport',
    tags: 'aeroway=aerodrome with an iata or icao tag',
    test: (t) => is(t, 'aeroway', 'aerodrome') && (has(t, 'iata') || has(t, 'icao')),
  },
  {
    kind: 'hospital',
    tags: 'amenity=hospital, healthcare=hospital',
    test: (t) => is(t, 'amenity', 'hospital') || is(t, 'healthcare', 'hospital'),
  },
  {
    kind: 'point_of_interest',
    tags: 'tourism=museum|attraction|gallery|viewpoint|zoo|aquarium|theme_park',
    test: (t) => is(t, 'tourism', 'museum', 'attraction', 'gallery', 'viewpoint', 'zoo', 'aquarium', 'theme_park'),
  },
  { kind: 'bank', tags: 'amenity=bank', test: (t) => is(t, 'amenity', 'bank') },
  {
    kind: 'restaurant',
    tags: 'amenity=restaurant|fast_food',
    test: (t) => is(t, 'amenity', 'restaurant', 'fast_food'),
  },
  {
    kind: 'grocery_or_supermarket',
    tags: 'shop=supermarket|convenience|grocery|greengrocer',
    test: (t) => is(t, 'shop', 'supermarket', 'convenience', 'grocery', 'greengrocer'),
  },
  {
    kind: 'point_of_interest',
    tags: 'any historic=*, any heritage=*',
    test: (t) => has(t, 'historic') || has(t, 'heritage'),
  },
];

export const kindOfTags = (tags: Tags): PlaceKind | null => KIND_RULES.find((rule) => rule.test(tags))?.kind ?? null;

export interface ImportReport {
  places: PlaceRecord[];
  /** Features skipped, by reason. */
  skipped: { noName: number; noKind: number; noPosition: number };
}

type Position = number[];
interface Feature {
  type?: string;
  id?: unknown;
  properties?: Tags | null;
  geometry?: { type?: string; coordinates?: unknown } | null;
}

/**
 * Places of a GeoJSON FeatureCollection exported from OpenStreetMap (overpass-turbo's flat tags, or
 * osmtogeojson's `properties.tags`). Areas count at the centroid of their outline.
 */
export function placesFromGeoJson(geojson: unknown, source = 'osm-import'): ImportReport {
  const features = (geojson as { features?: unknown })?.features;
  if (!Array.isArray(features)) throw new Error('Not a GeoJSON FeatureCollection');
  const report: ImportReport = { places: [], skipped: { noName: 0, noKind: 0, noPosition: 0 } };
  features.forEach((feature: Feature, i) => {
    const props = feature.properties ?? {};
    const tags = (typeof props['tags'] === 'object' && props['tags'] !== null ? props['tags'] : props) as Tags;
    const name = typeof tags['name'] === 'string' ? tags['name'].trim() : '';
    if (name === '') return void report.skipped.noName++;
    const kind = kindOfTags(tags);
    if (kind === null) return void report.skipped.noKind++;
    const point = pointOf(feature.geometry);
    if (point === null) return void report.skipped.noPosition++;
    report.places.push({
      id: idOf(feature, props) ?? `${source}-${i + 1}`,
      kind,
      name,
      lat: Number(point[1].toFixed(7)),
      lng: Number(point[0].toFixed(7)),
      vicinity: vicinityOf(tags),
      source,
    });
  });
  return report;
}

/** Rows of `first` and then those of `second` that are not the same place again. */
export function mergePlaces(first: readonly PlaceRecord[], second: readonly PlaceRecord[]): PlaceRecord[] {
  const ids = new Set(first.map((p) => p.id));
  // Same kind and folded name within 50 m: one place in two sources. Cells of ~50 m, neighbours checked.
  const CELL = 50 / ((EARTH_RADIUS_M * Math.PI) / 180);
  const cells = new Map<string, PlaceRecord[]>();
  const cellKey = (p: PlaceRecord, dy = 0, dx = 0) =>
    `${p.kind}|${fold(p.name)}|${Math.floor(p.lat / CELL) + dy}|${Math.floor((p.lng * Math.cos((p.lat * Math.PI) / 180)) / CELL) + dx}`;
  const remember = (p: PlaceRecord) => {
    const key = cellKey(p);
    cells.set(key, [...(cells.get(key) ?? []), p]);
  };
  first.forEach(remember);
  const merged = [...first];
  for (const p of second) {
    if (ids.has(p.id)) continue;
    const twin = [-1, 0, 1].some((dy) =>
      [-1, 0, 1].some((dx) => (cells.get(cellKey(p, dy, dx)) ?? []).some((q) => distanceM(p, q) <= 50)),
    );
    if (twin) continue;
    ids.add(p.id);
    remember(p);
    merged.push(p);
  }
  return merged;
}

function distanceM(a: PlaceRecord, b: PlaceRecord): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function idOf(feature: Feature, props: Tags): string | null {
  const raw = [feature.id, props['@id'], props['id']].find((v) => typeof v === 'string' || typeof v === 'number');
  if (raw === undefined) return null;
  const match = /^(node|way|relation)\/(\d+)$/.exec(String(raw));
  return match ? `osm-${match[1]}-${match[2]}` : `osm-${String(raw).replace(/[^\w-]/g, '-')}`;
}

function vicinityOf(tags: Tags): string {
  const text = (key: string) => (typeof tags[key] === 'string' ? (tags[key] as string).trim() : '');
  const street = [text('addr:street'), text('addr:housenumber')].filter(Boolean).join(' ');
  return [street, text('addr:city') || text('addr:place')].filter(Boolean).join(', ');
}

const isPosition = (p: unknown): p is [number, number] =>
  Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]) &&
  Math.abs(p[0] as number) <= 180 && Math.abs(p[1] as number) <= 90;

/** A point for the feature: itself, the centroid of an area's outer ring (the largest one), or a line's middle vertex. */
function pointOf(geometry: Feature['geometry']): [number, number] | null {
  const c = geometry?.coordinates;
  switch (geometry?.type) {
    case 'Point':
      return isPosition(c) ? c : null;
    case 'MultiPoint':
    case 'LineString':
      return Array.isArray(c) && isPosition(c[Math.floor(c.length / 2)]) ? (c[Math.floor(c.length / 2)] as [number, number]) : null;
    case 'Polygon':
      return Array.isArray(c) ? ringCentroid(c[0]) : null;
    case 'MultiPolygon': {
      if (!Array.isArray(c)) return null;
      const rings = c.map((polygon) => (Array.isArray(polygon) ? polygon[0] : null));
      const largest = rings.reduce((best, ring) => (Math.abs(ringArea(ring)) > Math.abs(ringArea(best)) ? ring : best), rings[0]);
      return ringCentroid(largest);
    }
    default:
      return null;
  }
}

/** The ring with its first vertex repeated at the end, as GeoJSON writes it (some exports do not). */
function closed(ring: Position[]): Position[] {
  const [a, z] = [ring[0]!, ring[ring.length - 1]!];
  return a[0] === z[0] && a[1] === z[1] ? ring : [...ring, a];
}

function ringArea(input: unknown): number {
  if (!Array.isArray(input) || input.length === 0 || !input.every(isPosition)) return 0;
  const ring = closed(input);
  let area = 0;
  for (let i = 0; i < ring.length - 1; i++) area += ring[i]![0]! * ring[i + 1]![1]! - ring[i + 1]![0]! * ring[i]![1]!;
  return area / 2;
}

function ringCentroid(ring: unknown): [number, number] | null {
  if (!Array.isArray(ring) || ring.length === 0 || !ring.every(isPosition)) return null;
  const points = closed(ring as Position[]);
  const area = ringArea(points);
  if (Math.abs(area) < 1e-14) {
    // A degenerate outline: the mean of its vertices.
    const sum = points.reduce((s, p) => [s[0]! + p[0]!, s[1]! + p[1]!], [0, 0]);
    return [sum[0]! / points.length, sum[1]! / points.length];
  }
  let x = 0;
  let y = 0;
  for (let i = 0; i < points.length - 1; i++) {
    const cross = points[i]![0]! * points[i + 1]![1]! - points[i + 1]![0]! * points[i]![1]!;
    x += (points[i]![0]! + points[i + 1]![0]!) * cross;
    y += (points[i]![1]! + points[i + 1]![1]!) * cross;
  }
  return [x / (6 * area), y / (6 * area)];
}
