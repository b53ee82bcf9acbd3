/**
 * What every places store adapter must do, the same cases for each, so the adapters cannot drift
 * apart. A test file calls placesContract once per adapter with a way to get a fresh, empty database.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../src/core/settings';
import { buildPlacesSettings } from '../../src/places/places-settings';
import { formatPlacesCsv } from '../../src/places/places-seed';
import { EARTH_RADIUS_M, type PlaceKind, type PlaceRecord, type PlacesStore } from '../../src/places/places-store';
import { openPlacesStore } from '../../src/places/open-places-store';

/** A fresh empty database each call (a new SQLite file, a new PostgreSQL database). */
export type FreshPlacesDatabase = () => Promise<Pick<Settings, 'dbPath' | 'databaseUrl'>>;

/**
 * The searches in this contract start from this point, so the metres given to at() are also the
 * distances the store should find.
 */
const CENTRE = { lat: 40, lng: -3 };
/**
 * The length of one degree of latitude, from the same radius the store module exports, so both
 * sides measure on one sphere. A degree of longitude is shorter by the cosine of the latitude,
 * about 0.766 at 40 degrees, so at() divides by that for the eastward part. Seven decimals keep a
 * place within about a centimetre.
 */
const M_PER_DEG = (EARTH_RADIUS_M * Math.PI) / 180;
/** A place `north` and `east` metres from the centre. */
const at = (id: string, kind: PlaceKind, north: number, east: number): PlaceRecord => ({
  id, kind, name: `Lugar ${id}`, vicinity: '', source: 'osm',
  lat: Number((CENTRE.lat + north / M_PER_DEG).toFixed(7)),
  lng: Number((CENTRE.lng + east / (M_PER_DEG * Math.cos((CENTRE.lat * Math.PI) / 180))).toFixed(7)),
});

/**
 * The rows are deliberately not in order of distance, so a sorted answer can't come from the file
 * order. h-in and h-out lie 10 m either side of a 1,500 m radius. The thirty far places, from
 * 5,000 to 5,290 m, stay out of the smaller searches and give the paging case enough rows.
 */
const FIXTURE: PlaceRecord[] = [
  at('b-second', 'point_of_interest', 300, 0),
  at('a-tie', 'point_of_interest', 0, 300), // as far as b-second: the id decides
  at('near', 'point_of_interest', 100, 0),
  at('station', 'train_station', -50, 0),
  at('h-in', 'hospital', 0, 1490),
  at('h-out', 'hospital', 0, -1510),
  at('h-corner', 'hospital', 1400, 1400), // in the box of a 1,500 m search, 1,980 m away
  ...Array.from({ length: 30 }, (_, i) => at(`far-${String(i).padStart(2, '0')}`, 'point_of_interest', 5000 + 10 * i, 0)),
];

/**
 * Calling this only registers the cases; databases are made later, inside the hooks and tests, so
 * `fresh` isn't called while tests are collected.
 */
export function placesContract(label: string, fresh: FreshPlacesDatabase): void {
  describe(`${label} places store`, () => {
    let dir: string;
    let store: PlacesStore;
    const open = async (database: Pick<Settings, 'dbPath' | 'databaseUrl'>, seedPath: string) =>
      openPlacesStore({ ...database, places: buildPlacesSettings({ seedPath }) });
    const writeFile = (name: string, places: readonly PlaceRecord[]) => {
      const file = path.join(dir, name);
      writeFileSync(file, formatPlacesCsv(places));
      return file;
    };
    // Reduces a search to its ids in the order given; a null kind searches all kinds.
    const ids = async (radius: number, kind: PlaceKind | null, offset = 0, limit = 50) =>
      (await store.nearby({ ...CENTRE, radius, kind, offset, limit })).map((p) => p.id);

    // The directory has to exist before the store is opened, because writeFile puts the seed file
    // in it.
    beforeAll(async () => {
      const { mkdtempSync } = await import('node:fs');
      const { tmpdir } = await import('node:os');
      dir = mkdtempSync(path.join(tmpdir(), 'aldevara-places-'));
      store = await open(await fresh(), writeFile('lugares.csv', FIXTURE));
    }, 60_000);
    afterAll(async () => {
      // The store may be undefined here: this hook also runs when beforeAll failed before the
      // assignment.
      await store?.close();
      const { rmSync } = await import('node:fs');
      rmSync(dir, { recursive: true, force: true });
    });

    it.each<[string, number, PlaceKind | null, string[]]>([
      ['every kind, nearest first, ties by id', 1500, null, ['station', 'near', 'a-tie', 'b-second', 'h-in']],
      ['one kind, exactly within the radius', 1500, 'hospital', ['h-in']],
      ['a wider radius', 2000, 'hospital', ['h-in', 'h-out', 'h-corner']],
      ['a kind of its own', 1500, 'train_station', ['station']],
      ['a kind with no rows', 50_000, 'bank', []],
    ])('finds %s', async (_case, radius, kind, expected) => {
      // The whole list is compared. For 1,500 m and all kinds the distances run 50, 100, 300, 300,
      // 1,490; h-out at 1,510 is already out.
      expect(await ids(radius, kind)).toEqual(expected);
    });

    it('gives the same row back with its distance', async () => {
      // Within 150 m lie the station at 50 m and this place at 100 m, and the kind leaves only the
      // latter. closeTo with 0 digits allows less than half a metre of difference, room for the
      // rounded coordinates.
      const [near] = await store.nearby({ ...CENTRE, radius: 150, kind: 'point_of_interest', offset: 0, limit: 5 });
      expect(near).toEqual({ ...FIXTURE.find((p) => p.id === 'near'), distance: expect.closeTo(100, 0) });
    });

    it('pages by offset and limit without gaps or repeats', async () => {
      const all = await ids(6000, 'point_of_interest', 0, 100);
      const pages = [...(await ids(6000, 'point_of_interest', 0, 13)), ...(await ids(6000, 'point_of_interest', 13, 13)), ...(await ids(6000, 'point_of_interest', 26, 13))];
      // The 3 near places and the 30 far ones make 33, so the pages hold 13, 13 and 7.
      expect(all).toHaveLength(33);
      expect(pages).toEqual(all);
    });

    it('keeps one page-token key for every opening, and takes each token nonce once', async () => {
      const database = await fresh();
      const file = writeFile('tokens.csv', FIXTURE.slice(0, 3));
      // Both stores are open on one database at once, so a key or a used nonce held only in the
      // memory of one would show up as a difference.
      const [a, b] = [await open(database, file), await open(database, file)];
      const keys = [await a.tokenKey(), await b.tokenKey(), await a.tokenKey()];
      // The awaits run from left to right: the first store uses up n1, the second is then refused
      // it, and n2 is still free.
      const marks = [await a.markTokenUsed('n1', Date.now() + 60_000), await b.markTokenUsed('n1', Date.now() + 60_000), await b.markTokenUsed('n2', Date.now() + 60_000)];
      await Promise.all([a.close(), b.close()]);
      expect(keys[0]).toHaveLength(32);
      expect(keys[1]).toEqual(keys[0]);
      expect(keys[2]).toEqual(keys[0]);
      expect(marks).toEqual([true, false, true]);
    }, 60_000);

    it('loads a file once, and replaces every place when the file changes', async () => {
      const database = await fresh();
      const file = writeFile('changing.csv', FIXTURE);
      const first = await open(database, file);
      await first.close();
      const again = await open(database, file);
      await again.close();
      writeFileSync(file, formatPlacesCsv(FIXTURE.filter((p) => p.id !== 'h-in')));
      const changed = await open(database, file);
      const hospitals = (await changed.nearby({ ...CENTRE, radius: 2000, kind: 'hospital', offset: 0, limit: 10 })).map((p) => p.id);
      await changed.close();
      // The second opening loads nothing but still reports the row count. The changed file has one
      // row fewer, 36 instead of 37.
      expect([first.seedReport, again.seedReport, changed.seedReport].map((r) => [r.loaded, r.rows])).toEqual([
        [true, FIXTURE.length], [false, FIXTURE.length], [true, FIXTURE.length - 1],
      ]);
      // h-in is gone although the earlier load had stored it, so a reload must remove old rows and
      // not just add or update.
      expect(hospitals).toEqual(['h-out', 'h-corner']);
    }, 60_000);
  });
}
