/*
 * Follows map data on its way into the places store: OSM tags are turned into kinds, GeoJSON
 * features into place records, new records are merged with known ones, and the result is written
 * to a file. The last test joins these steps, loading the written file into a real store and
 * searching it. The earlier ones check each step by itself on small made-up data.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importPlaces } from '../src/places/import-command';
import { kindOfTags, mergePlaces, placesFromGeoJson } from '../src/places/osm-import';
import { readPlacesSeed } from '../src/places/places-seed';
import type { PlaceRecord } from '../src/places/places-store';
import { openPlacesStore } from '../src/places/open-places-store';
import { buildPlacesSettings } from '../src/places/places-settings';
import { tempDir } from './helpers';

describe('OSM tags to kinds', () => {
  // Null means the feature is not imported. Where several tags apply, the order of the rules
  // decides: a museum with a restaurant is a point of interest, while a restaurant in a historic
  // building stays a restaurant.
  it.each<[Record<string, string>, string | null]>([
    [{ shop: 'supermarket' }, 'grocery_or_supermarket'],
    [{ shop: 'convenience' }, 'grocery_or_supermarket'],
    [{ amenity: 'restaurant' }, 'restaurant'],
    [{ amenity: 'bus_station' }, 'bus_station'],
    [{ amenity: 'bank' }, 'bank'],
    [{ healthcare: 'hospital' }, 'hospital'],
    [{ aeroway: 'aerodrome', iata: 'MAD' }, 'airport'],
    [{ aeroway: 'aerodrome' }, null], // an airfield without a code is no airport of the service
    [{ railway: 'halt' }, 'train_station'],
    [{ railway: 'station', station: 'subway' }, null],
    [{ railway: 'station', heritage: '2' }, 'train_station'],
    [{ tourism: 'museum', amenity: 'restaurant' }, 'point_of_interest'],
    [{ amenity: 'restaurant', historic: 'building' }, 'restaurant'],
    [{ historic: 'castle' }, 'point_of_interest'],
    [{ historic: 'no' }, null],
    [{ amenity: 'bench' }, null],
  ])('%o is %s', (tags, kind) => {
    expect(kindOfTags(tags)).toBe(kind);
  });
});

/**
 * One closed ring, with longitude before latitude and the first corner repeated at the end, as
 * GeoJSON requires. Its centre lies d/2 from the given corner on both axes.
 */
const square = (lng: number, lat: number, d: number) => [[[lng, lat], [lng + d, lat], [lng + d, lat + d], [lng, lat + d], [lng, lat]]];

describe('GeoJSON import', () => {
  it('reads points, outlines at their centroid, both tag layouts, ids and addresses', () => {
    // The first three features carry their id and tags in different places. Each of the last three
    // lacks one thing, a name, a known kind or a geometry, and must be counted under that reason.
    const { places, skipped } = placesFromGeoJson({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', id: 'node/1', properties: { name: 'Banco', amenity: 'bank', 'addr:street': 'Calle Mayor', 'addr:housenumber': '3', 'addr:city': 'Toledo' }, geometry: { type: 'Point', coordinates: [-4.02, 39.86] } },
        { type: 'Feature', properties: { '@id': 'way/2', name: 'Castillo', historic: 'castle' }, geometry: { type: 'Polygon', coordinates: square(-3, 40, 0.002) } },
        { type: 'Feature', properties: { id: 'relation/3', tags: { name: 'Súper', shop: 'supermarket' } }, geometry: { type: 'MultiPolygon', coordinates: [square(0, 0, 0.001), square(-3, 41, 0.01)] } },
        { type: 'Feature', properties: { amenity: 'bank' }, geometry: { type: 'Point', coordinates: [-3, 40] } },
        { type: 'Feature', properties: { name: 'Banco', amenity: 'bench' }, geometry: { type: 'Point', coordinates: [-3, 40] } },
        { type: 'Feature', properties: { name: 'Banco', amenity: 'bank' }, geometry: null },
      ],
    });
    // The castle's corner (-3, 40) with side 0.002 gives the centre (-2.999, 40.001). Of the two
    // squares of the relation the larger one counts: (-3, 41) with side 0.01 gives (-2.995,
    // 41.005), and the small one at (0, 0) does not pull it away.
    expect(places).toEqual([
      { id: 'osm-node-1', kind: 'bank', name: 'Banco', lat: 39.86, lng: -4.02, vicinity: 'Calle Mayor 3, Toledo', source: 'osm-import' },
      { id: 'osm-way-2', kind: 'point_of_interest', name: 'Castillo', lat: 40.001, lng: -2.999, vicinity: '', source: 'osm-import' },
      { id: 'osm-relation-3', kind: 'grocery_or_supermarket', name: 'Súper', lat: 41.005, lng: -2.995, vicinity: '', source: 'osm-import' },
    ]);
    expect(skipped).toEqual({ noName: 1, noKind: 1, noPosition: 1 });
  });

  it('adds to the known places only those that are new: another id and not the same kind and name within 50 m', () => {
    // The longitude is fixed, so distances follow from latitude alone: 0.0003 degrees are about 33
    // m and 0.0008 about 89 m.
    const row = (id: string, name: string, lat: number, kind: PlaceRecord['kind'] = 'point_of_interest'): PlaceRecord => ({ id, kind, name, lat, lng: -3, vicinity: '', source: 'x' });
    const known = [row('a', 'Museo del Prado', 40.4138)];
    const merged = mergePlaces(known, [
      row('a', 'Otro', 41),
      row('b', 'MUSEO DEL PRADO', 40.4141), // 33 m away
      row('c', 'Museo del Prado', 40.4146), // 89 m away
      row('d', 'Museo del Prado', 40.4138, 'bank'),
    ]);
    // `a` appears once because its id is known, even with another name and place. `b` is dropped
    // because the names match regardless of case within 50 m; `c` is too far away and `d` is of
    // another kind.
    expect(merged.map((p) => p.id)).toEqual(['a', 'c', 'd']);
  });

  it('writes a places file the server loads', async () => {
    const dir = tempDir();
    const input = path.join(dir, 'extract.geojson');
    writeFileSync(input, JSON.stringify({ type: 'FeatureCollection', features: [
      { type: 'Feature', id: 'node/9', properties: { name: 'Casa Pepe', amenity: 'restaurant' }, geometry: { type: 'Point', coordinates: [-3.7038, 40.4168] } },
    ] }));
    const out = path.join(dir, 'lugares.csv.gz');
    const summary = importPlaces({ inputs: [input], out, withShipped: true });
    // The total covers the shipped places and the one imported here, so it has to be updated
    // whenever the shipped data changes.
    expect(summary.total).toBe(8363);
    expect(readPlacesSeed(out).places()).toHaveLength(8363);
    const store = await openPlacesStore({ dbPath: path.join(dir, 'places.db'), databaseUrl: null, places: buildPlacesSettings({ seedPath: out }) });
    const found = await store.nearby({ lat: 40.4168, lng: -3.7038, radius: 1500, kind: 'restaurant', offset: 0, limit: 20 });
    await store.close();
    // The search is centred on the imported restaurant, and the exact list also requires that the
    // shipped data has no other restaurant within 1500 m.
    expect(found.map((p) => p.name)).toEqual(['Casa Pepe']);
  });
});
